// Build settings, read once from VITE_* variables. Defaults are neutral placeholders; a real deployment
// sets its own values at build time. Nothing secret is committed here.

function str(v: string | undefined, fallback: string): string {
  return v !== undefined && v !== '' ? v : fallback;
}

function stripSlash(v: string): string {
  return v.replace(/\/+$/, '');
}

const env: ImportMetaEnv = (import.meta as { env?: ImportMetaEnv }).env ?? ({} as ImportMetaEnv);

export const AppConfig = {
  /** built-in application server address (https, no trailing "/") */
  defaultApiDomain: stripSlash(str(env.VITE_API_DOMAIN, 'https://api.quillon.example')),
  /** the one on-premise server, by host name or IP address */
  onPremiseHost: str(env.VITE_ON_PREMISE_HOST, '10.0.0.1'),
  /** that server's web address (plain http, port 8888, "/quillon") */
  onPremiseWebDomain: stripSlash(str(env.VITE_ON_PREMISE_WEB_DOMAIN, 'http://10.0.0.1:8888/quillon')),
  /** maker's site (user agreement) */
  makerSite: stripSlash(str(env.VITE_MAKER_SITE, 'https://www.quillon.example')),
  /** web server of the privacy policy */
  privacyServer: stripSlash(str(env.VITE_PRIVACY_SERVER, 'https://www.quillon.example')),
  /** OAuth client credential "client:secret", sent as HTTP Basic; a public client id, not a secret */
  oauthClient: str(env.VITE_OAUTH_CLIENT, 'qn-app:qn-app-secret'),
  /** rule of the developer access code: a date pattern whose formatted "now" is the code */
  devAccessRule: str(env.VITE_DEV_ACCESS_RULE, 'MMddHH'),
  /** public IP echo service (GET returns an IPv4 address as text) */
  ipEchoUrl: str(env.VITE_IP_ECHO_URL, 'https://ip.quillon.example/'),
  wechatAppId: str(env.VITE_WECHAT_APP_ID, ''),
  qqAppId: str(env.VITE_QQ_APP_ID, ''),
  baiduIosKey: str(env.VITE_BAIDU_IOS_KEY, ''),
  /** universal-link base; the path "/open_app/" is appended */
  universalLinkBase: stripSlash(str(env.VITE_UNIVERSAL_LINK, 'https://www.quillon.example')),
  storePage: str(env.VITE_STORE_PAGE, 'https://apps.apple.com/app/id0000000000'),
  /** installed application name; "Quillon" is edition 1 */
  appName: str(env.VITE_APP_NAME, 'Quillon'),
  appVersion: str(env.VITE_APP_VERSION, '1.0.0'),
  appBuild: str(env.VITE_APP_BUILD, '1'),
  appPackage: str(env.VITE_APP_PACKAGE, 'com.quillon.app'),
} as const;
