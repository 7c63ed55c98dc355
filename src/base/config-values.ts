// Build-time configuration: the one file a build fills in for its hosted backend and addresses.
// Empty values leave the matching feature without a backend (the development harness still works).
export const CONFIG_VALUES = {
  // Hosted Supabase project: https base address without a trailing "/", and its publishable key.
  supabaseUrl: '',
  supabaseKey: '',
  // The web application (an https address whose path ends in "/app/").
  webAppUrl: '',
  // Update manifest read by the update check on televisions and in the Android shell (an https
  // address; empty: no check). Its host names the makers' site in the update messages.
  updateManifestUrl: '',
  // Store pages of the external players offered for an http stream on a secure page.
  vlcIosStoreUrl: 'https://apps.apple.com/app/vlc-media-player/id650377962',
  vlcAndroidStoreUrl: 'https://play.google.com/store/apps/details?id=org.videolan.vlc',
  infuseIosStoreUrl: 'https://apps.apple.com/app/infuse-video-player/id1136220934',
  // The Google Cast web sender's loader, with the Cast framework (fetched at the first Cast).
  castLoaderUrl: 'https://www.gstatic.com/cv/js/sender/v1/cast_sender.js?loadCastFramework=1',
  // Support address shown to users.
  supportUrl: '',
  // Placeholder sync server offered under a harness backend other than the page's own origin.
  defaultSyncServer: '',
  // Host name under which the Android shell serves the page's own files.
  shellAssetHost: 'appassets.androidplatform.net',
  // Domain of the hosted service, to tell a hosted session from a harness one.
  hostedDomain: 'supabase.co',
};
