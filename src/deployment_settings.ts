// Every deployment and build setting of the app, so that a deployment changes this one file.
// Addresses left null are taken from the native host at start (its own site), which is what a desktop
// install without a real configuration server wants; the host's --config-server and --legal-site settings
// point them elsewhere without a rebuild.

/** Build settings: the distribution-channel identifiers. */
export const channels = {
  androidAdChannel: 'channel/ci14701',
  iosAdChannel: 'channel/ciios',
  analyticsAndroidChannel: 'channel14701',
  analyticsIosChannel: 'iosshop',
} as const;

export const deploymentSettings = {
  /** Base address of the configuration server; null: the host's own (HostInfo.configServerUrl). */
  configServerUrl: null as string | null,
  /** Base address of the legal-documents site; null: the host's own (HostInfo.legalSiteUrl). */
  legalSiteUrl: null as string | null,
  /** Each engine's public web search host, in the engine table's order. */
  searchEngineHosts: [
    'www.baidu.com',
    'www.sogou.com',
    'www.bing.com',
    'quark.sm.cn',
    'www.so.com',
    'so.toutiao.com',
  ] as const,
  /** Hosts of the eleven built-in home shortcuts, in the shortcut grid's order; each opens as https://HOST. */
  shortcutHosts: [
    'www.xiaohongshu.com',
    'www.douyin.com',
    'www.zhihu.com',
    'www.douban.com',
    'www.toutiao.com',
    'www.bilibili.com',
    'weibo.com',
    'www.pubgtool.com',
    'www.jzrw.com',
    'www.ehviewer.com',
    'www.shigeben.com',
  ] as const,
  feedbackEmail: 'feedback@veltora.app',
  icpFilingLine: '京ICP备2026014701号-1',
  /** The two analytics app keys (24 hexadecimal characters each). */
  analyticsAndroidAppKey: '6650a1c2e4b0f7d3a9c81e52',
  analyticsIosAppKey: '6650a1d8e4b0f7d3a9c81e53',
  /** Product name given to the ad network. */
  adAppName: 'Veltora',
} as const;
