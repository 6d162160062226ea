// WeChat and QQ open-platform SDKs. The browser has neither: registrations do nothing there.

export interface SocialSdk {
  registerWechat(appId: string, universalLink: string): Promise<void>;
  setQQPermissionGranted(granted: boolean): Promise<void>;
  registerQQ(appId: string, universalLink: string): Promise<void>;
}

/**
 * The methods drop the interface's parameters, which TypeScript allows, and resolve at once, so a
 * caller awaiting them simply carries on.
 */
export class WebSocialSdk implements SocialSdk {
  registerWechat(): Promise<void> {
    return Promise.resolve();
  }
  setQQPermissionGranted(): Promise<void> {
    return Promise.resolve();
  }
  registerQQ(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeSocialSdk implements SocialSdk {
  /**
   * One text entry per call, in call order across the three methods, so a test can check order and
   * arguments together, for example "qq-permission true" ahead of the "qq" entry.
   */
  calls: string[] = [];
  registerWechat(appId: string, universalLink: string): Promise<void> {
    this.calls.push(`wechat ${appId} ${universalLink}`);
    return Promise.resolve();
  }
  setQQPermissionGranted(granted: boolean): Promise<void> {
    this.calls.push(`qq-permission ${granted}`);
    return Promise.resolve();
  }
  registerQQ(appId: string, universalLink: string): Promise<void> {
    this.calls.push(`qq ${appId} ${universalLink}`);
    return Promise.resolve();
  }
}
