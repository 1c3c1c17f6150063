import { defineComponent, h, shallowRef, Teleport, type Component, type VNode } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

// Ionic's navigator element, with a delegate that renders each page as a keyed teleport of this
// component: keyed, so replacing the root unmounts the old page instead of patching it into the new one.
export const PageHost = defineComponent({
  name: 'PageHost',
  setup(_props, { attrs }) {
    defineCustomElement();
    const views = shallowRef<VNode[]>([]);
    // Each page's teleport by its key: Vue swaps the children it renders for copies, so the
    // vnodes themselves cannot tell which page an element was.
    const hosts = new WeakMap<HTMLElement, number>();
    let nextKey = 0;
    const delegate = {
      attachViewToDom(parent: HTMLElement, component: Component, props: Record<string, unknown> = {}, classes?: string[]) {
        const element = document.createElement('div');
        if (classes) element.classList.add(...classes);
        parent.appendChild(element);
        const key = nextKey++;
        hosts.set(element, key);
        views.value = [...views.value, h(Teleport, { to: element, key }, h(component, props))];
        return Promise.resolve(element);
      },
      removeViewFromDom(_parent: HTMLElement, element: HTMLElement) {
        const key = hosts.get(element);
        views.value = views.value.filter((view) => view.key !== key);
        element.remove();
        return Promise.resolve();
      },
    };
    return () => h('ion-nav', { ...attrs, delegate }, views.value);
  },
});
