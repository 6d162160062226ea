/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Each .vue import gets this one loose type, so the compiler does not check a component's own
  // props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Merged into Vite's interface. A variable not set at build time is undefined, and a set one is
 * text, ports included.
 */
interface ImportMetaEnv {
  readonly VITE_API_DOMAIN?: string;
  readonly VITE_ON_PREMISE_HOST?: string;
  readonly VITE_ON_PREMISE_WEB_DOMAIN?: string;
  readonly VITE_MAKER_SITE?: string;
  readonly VITE_PRIVACY_SERVER?: string;
  readonly VITE_OAUTH_CLIENT?: string;
  readonly VITE_DEV_ACCESS_RULE?: string;
  readonly VITE_IP_ECHO_URL?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_QQ_APP_ID?: string;
  readonly VITE_BAIDU_IOS_KEY?: string;
  readonly VITE_UNIVERSAL_LINK?: string;
  readonly VITE_STORE_PAGE?: string;
  readonly VITE_APP_NAME?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD?: string;
  readonly VITE_APP_PACKAGE?: string;
  readonly VITE_PANEL_ORIGIN?: string;
  readonly VITE_PANEL_PORT?: string;
}
/**
 * Only the type is declared here; the build must supply the value.
 */
declare const __APP_VERSION__: string;
