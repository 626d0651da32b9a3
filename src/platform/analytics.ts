// The analytics SDK. Its start is not awaited by callers.
export interface Analytics {
  init(config: { androidAppKey: string; iosAppKey: string; channel: string; pushSecret: string | null }): Promise<void>;
}
