/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_URL?: string;
  readonly VITE_API_URL?: string;
  readonly VITE_NOTIFICATIONS_SOURCE?: string;
  readonly VITE_ENV_NAME?: string;
  /**
   * Like the others this arrives as text, so "false" would still be truthy; compare the string.
   * Undefined when the build does not set it.
   */
  readonly VITE_DEBUG?: string;
  readonly VITE_FEED_BASE?: string;
  readonly VITE_FEED_SOURCE?: string;
  readonly VITE_SITE_TEXT?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_STORE_ANDROID?: string;
  readonly VITE_STORE_IOS?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // All .vue imports share this loose type, so plain TypeScript does not check a component's
  // props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// @ionic/core ships this module without its declaration.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
