// Contract of the ad aggregation layer with its one network provider (alias "csj").
// The house ad network in this folder implements it; the full contract is written with it.
export interface AdSdk {
  readonly placeholder?: never;
}
