import { createAnimation, type Animation } from '@ionic/vue';
import type { Nav, ResetAnimation } from '../../app/navigation';
import { loadScreen, type ShellScreen } from '../registry';

interface NavElement extends HTMLElement {
  setRoot(component: unknown, props?: unknown, opts?: object): Promise<boolean>;
  push(component: unknown, props?: unknown, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

function fade(_base: HTMLElement, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement }): Animation {
  const entering = createAnimation().addElement(opts.enteringEl).fromTo('opacity', '0', '1');
  const root = createAnimation().duration(300).easing('ease-in-out').addAnimation(entering);
  if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0'));
  return root;
}

/** The class of a screen's element that draws nothing yet: the shell's placeholder shows through it. */
const INVISIBLE_PAGE = 'page-invisible';

/**
 * `nav` over Ionic's navigator element, which the navigator screen attaches once mounted.
 * `firstScreenDrawn` runs once, when the first screen a reset put in is in place and draws something.
 */
export function createIonNav(firstScreenDrawn: () => void = () => undefined): Nav & {
  attach(element: HTMLElement): void;
  resetTo(screen: ShellScreen, animation: ResetAnimation): Promise<void>;
  /** Whether a screen was pushed above the first one, for a pop to return to. */
  canGoBack(): Promise<boolean>;
} {
  let element: NavElement | undefined;
  const nav = () => {
    if (!element) throw new Error('The navigator is not mounted yet');
    return element;
  };
  // The first screen is drawn once a reset has put it in (its fade over) and it no longer says it is invisible.
  let settled = false;
  let drawn: MutationObserver | undefined;
  const lookDrawn = () => {
    if (!drawn || !settled || element?.querySelector(`.${INVISIBLE_PAGE}`)) return;
    drawn.disconnect();
    drawn = undefined;
    firstScreenDrawn();
  };
  const resetTo = async (screen: ShellScreen, animation: ResetAnimation) => {
    const component = await loadScreen(screen);
    // The screen's module (its kit elements defined) in one task, its first drawing in the next.
    await new Promise((resolve) => setTimeout(resolve));
    settled = false;
    await nav().setRoot(component, undefined, animation === 'fade' ? { animated: true, animationBuilder: fade } : { animated: false });
    settled = true;
    lookDrawn();
  };
  return {
    attach(el) {
      element = el as NavElement;
      drawn = new MutationObserver(lookDrawn);
      drawn.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    },
    resetTo,
    reset: resetTo,
    async push(screen) {
      await nav().push(await loadScreen(screen));
    },
    async pop() {
      await nav().pop();
    },
    canGoBack: () => (element ? element.canGoBack() : Promise.resolve(false)),
  };
}
