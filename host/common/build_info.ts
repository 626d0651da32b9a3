// The build number of this release. Everything that reports a build (host.info, the channel's
// getAppBuildNumber, the default configuration document) reads it from here.
export const BUILD_NUMBER = '1';
