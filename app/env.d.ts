/// <reference types="vite/client" />

declare const __TEST_HOOKS__: boolean;
declare const __SERVICE_WORKER__: boolean;
/** A build for the phones, which never runs in a browser. */
declare const __PHONE__: boolean;

interface ImportMetaEnv {
  readonly VITE_REMOTE_URL?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_PROJECT_ID?: string;
  readonly VITE_PUSH_URL?: string;
  readonly VITE_DEVICE_PLATFORM?: string;
  readonly VITE_DEBUG?: string;
  readonly VITE_TEST_HOOKS?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
