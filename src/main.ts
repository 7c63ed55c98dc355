// Builds the modules in their fixed order and starts the application.
import { U } from './base/utils';
import { Platform } from './base/platform';
import { KEY, Keys } from './base/keys';
import { DB } from './data/db';
import { Order } from './data/order';
import { Profiles } from './data/profiles';
import { Profile } from './data/profile';
import { Progress } from './data/progress';
import { Store } from './data/store';
import { Nav } from './ui/nav';
import { UI } from './ui/ui';
import { Icons } from './ui/icons';
import { Rail } from './views/shared/rail';
import { Swipe } from './ui/swipe';
import { Voice } from './ui/voice';
import { Boot } from './app/boot';
import { Config } from './base/config';
import { Crypto } from './sync/crypto';
import { Transport } from './sync/transport';
import { TransportSupabase } from './sync/transport-supabase';
import { Sync } from './sync/sync';
import { Remote } from './sync/remote';
import { RemoteLinks } from './sync/remote-links';
import { CatalogMeta } from './api/catalog-meta';
import { M3U } from './api/m3u';
import { Catchup } from './api/catchup';
import { Subtitles } from './api/subtitles';
import { Hooks } from './base/hooks';
import { Http } from './api/http';
import { Xtream } from './api/xtream';
import { Backend } from './player/backend';
import { Player } from './player/player';
import { PlayerServices } from './player/services';
import { Cast } from './player/cast';
import { ZapGuide } from './player/zap-guide';
import { Library } from './api/library';
import { EPG } from './api/epg';
import { Episodes } from './app/episodes';
import { Schedules } from './app/schedules';
import { Launchers } from './app/launchers';
import { Startup } from './app/startup';
import { RemoteCommands } from './app/remote-commands';
import type { Channel } from './model/catalogue';
import type { SourceAccess } from './model/source';
import { Updates } from './app/updates';
import { Bench } from './app/bench';
import { HistoryBack } from './app/history-back';
import { App as Router, ROUTES } from './app/router';
import { Placeholder } from './views/shared/placeholder';
import { ScreenHooks } from './views/shared/screen-hooks';
import { AccountView } from './views/account/account';
import { LoginView } from './views/login';
import { ProfilesView } from './views/profiles';
import { LiveView } from './views/live/live';
import { CatalogView } from './views/catalog/catalog';
import { VodView } from './views/catalog/vod';
import { SeriesView } from './views/catalog/series';
import { SettingsView } from './views/settings/settings';
import { OrganiseView } from './views/organise/organise';
import { DetailView } from './views/detail/detail';
import { RemoteView } from './views/remote/remote';
import { GuideView } from './views/guide/guide';
import { SearchView } from './views/search/search';

// One handle on every module, for the browser tests and for debugging on a device.
const modules = {
  U,
  Platform,
  KEY,
  Keys,
  DB,
  Order,
  Profiles,
  Profile,
  Progress,
  Store,
  Boot,
  Config,
  Crypto,
  Transport,
  TransportSupabase,
  Sync,
  Remote,
  RemoteCommands,
  CatalogMeta,
  M3U,
  Catchup,
  Subtitles,
  Hooks,
  Http,
  Xtream,
  Backend,
  Player,
  PlayerServices,
  Cast,
  ZapGuide,
  Nav,
  UI,
  Icons,
  Rail,
  Swipe,
  Voice,
  Library,
  EPG,
  Episodes,
  Schedules,
  Launchers,
  Startup,
  Updates,
  Bench,
  ROUTES,
  Placeholder,
  ScreenHooks,
  AccountView,
  LoginView,
  ProfilesView,
  LiveView,
  CatalogView,
  VodView,
  SeriesView,
  SettingsView,
  OrganiseView,
  DetailView,
  RemoteView,
  GuideView,
  SearchView,
};

// Every lower module that reaches upward declares its callbacks; each is filled here with `use`,
// and start-up refuses to run while a required one is still empty (`Hooks.unfilled`).

// Provider access reads the session and the settings through Hooks.
Hooks.use({
  token: () => Sync.token(),
  refreshSession: () => Sync.refreshSession(),
  relayAvailable: () => Config.backend() === 'supabase',
  backend: () => Config.supabase(),
  settings: () => Store.settings(),
});
// The sync cycle merges the account's sources and profiles into the application state.
Sync.use({
  sources: () => Store.sources(),
  replaceSources: (list) => Store.replaceSources(list),
  storeProgress: (profileId, doc) => Store.storeProgress(profileId, doc),
  load: () => Store.load(),
});
// Catch-up remembers in the settings which panel archive form played.
Catchup.use({ settings: () => Store.settings(), setSetting: (key, value) => Store.setSetting(key, value) });
// A playlist that names its guide saves it on the source record.
// Only a stored source is saved: one still being checked by the source setup screen is kept, with
// its guide address, once its import has succeeded. An import keeps the rows around the channel
// watched last for the next start.
Library.use({
  saveSource: (source) =>
    Store.sources().some((s) => s.id === source.id) ? Store.updateSource(source) : undefined,
  lastChannel: () => Store.lastChannel(),
});
// Every film and series list written is stored with the search's index of its names, every
// channel list with its order record, so that the live screen opens on its first rows.
DB.use({ searchIndex: Library.searchIndex, listOrder: Library.listOrder });
// A source that goes takes everything the catalogue kept of it (categories, episodes, guide rows,
// import summaries), which the application state cannot reach from below.
Store.use({ dropSource: (id) => Library.removeSource(id) });

// The guide import in the background, which never blocks its caller.
const backgroundEpg = (source: SourceAccess) => void Schedules.backgroundEpg(source);

// The shell: the router with the launchers, the catalogue gate and the background schedules.
const App = Object.assign(Router, {
  playChannel: Launchers.playChannel,
  playMovie: Launchers.playMovie,
  playEpisode: Launchers.playEpisode,
  ensureCatalog: Startup.ensureCatalog,
  backgroundEpg,
  syncNow: Schedules.syncNow,
  syncProgressNow: Schedules.syncProgressNow,
});
const handle = { ...modules, App };
// What the handle exposes, as the browser tests read it.
export type VelmoHandle = typeof handle;
(window as Window & { __velmo?: VelmoHandle }).__velmo = handle;

// Every route has a screen; each screen's own module replaces its placeholder here.
for (const name of ROUTES) App.register(name, Placeholder.screen(name));
App.register('account', AccountView);
App.register('login', LoginView);
App.register('profiles', ProfilesView);
App.register('live', LiveView);
App.register('vod', VodView);
App.register('series', SeriesView);
App.register('settings', SettingsView);
App.register('organise', OrganiseView);
// The settings screen's version row and performance measure.
SettingsView.use({ updates: () => Updates, bench: () => Bench });
App.register('detail', DetailView);
App.register('remote', RemoteView);
App.register('guide', GuideView);
App.register('search', SearchView);
// The router asks the player whether it plays, and the rail to move between sections.
App.use({
  isActive: () => Player.isActive(),
  stop: (opts) => Player.stop(!!(opts && opts.silent)),
  section: (to, from) => Rail.navigate(to, from),
});
App.init();
// The rail routes through the router and shows the active profile, which leads to the account.
Rail.use({ go: App.go, profile: () => Profiles.active() });

const go = App.go;

// The account, source setup and profile screens reach the router, the gate and the guide here.
ScreenHooks.use({
  go,
  back: () => App.back(),
  ensureCatalog: (source, opts) => Startup.ensureCatalog(source, opts),
  backgroundEpg,
});

function nowPlayingOn(source: SourceAccess, channel: Channel) {
  return EPG.nowNext(source, channel).then((list) => EPG.split(list).now);
}

// The player zaps through the list it was given, with the launcher's own channel plays, and its
// "Guide" button leaves for the guide screen; the in-player guide opens over the video.
PlayerServices.use({
  channelUrl: (source, item) => Library.channelUrl(source, item),
  liveSpec: (source, channel, list, index) => Launchers.liveSpec(source, channel, list, index),
  nowAiring: (source, channel) => nowPlayingOn(source, channel),
  learnXtreamForm: (source, form) => void Catchup.learnXtreamForm(source, form),
  go: (route) => go(route),
  zapGuide: () => ZapGuide,
});

// The live screen reaches the router, the launchers and the player's replay here.
LiveView.use({
  go,
  back: () => App.back(),
  playChannel: (source, channel, list, index) => Launchers.playChannel(source, channel, list, index),
  playCatchup: (ts) => Player.playCatchup(ts),
  cast: () => Cast,
  remote: () => Remote,
});

// The films and series screens reach the router and the film launcher here.
CatalogView.use({
  go,
  back: () => App.back(),
  playMovie: (s, m, at) => Launchers.playMovie(s, m, at),
});

// The detail screen plays through the launchers and writes episode keys in the shell's one form.
DetailView.use({
  back: () => App.back(),
  playMovie: (source, movie, at) => App.playMovie(source, movie, at),
  playEpisode: (source, series, ep, season, key, at) => App.playEpisode(source, series, ep, season, key, at),
  episodeKey: (sourceId, seriesId, season, ep) => Episodes.key(sourceId, seriesId, season, ep),
  cast: () => Cast,
  remote: () => Remote,
});

// The guide and search screens reach the router, the launchers and the player's replay here.
GuideView.use({
  go,
  back: () => App.back(),
  playChannel: (source, channel, list, index) => Launchers.playChannel(source, channel, list, index),
  playCatchup: (ts) => Player.playCatchup(ts),
});
SearchView.use({ go, back: () => App.back(), remote: () => Remote });

Launchers.use({
  settings: () => Store.settings(),
  channelUrl: (source, item) => Library.channelUrl(source, item),
  movieUrl: (source, item) => Library.movieUrl(source, item),
  episodeUrl: (source, item) => Library.episodeUrl(source, item),
  episodes: (source, series) => Library.episodes(source, series),
  play: (spec) => Player.play(spec),
  stop: () => Player.stop(),
  playerActive: () => Player.isActive(),
  nowPlayingOn,
  currentKey: () => Player.currentKey(),
  subtitleLine: (key, line) => Player.subtitleLine(key, line),
  remount: (opts) => App.remount(opts),
});

Schedules.use({
  playerActive: () => Player.isActive(),
  status: () => Sync.status(),
  subscribeSync: (fn) => Sync.subscribe(fn),
  runProgress: () => Sync.runProgress(),
  run: () => Sync.run(),
  subscribeStore: (fn) => Store.subscribe((event) => fn(event)),
  sources: () => Store.sources(),
  lastFinished: () => Store.lastFinished(),
  isWatched: (key) => Store.isWatched(key),
  markNextUp: (key) => Store.markNextUp(key),
  readSeries: (key) => Library.byKey('series', key),
  episodes: (source, series) => Library.episodes(source, series),
  epgLastImport: (id) => EPG.lastImport(id),
  importXmltv: (source, onProgress) => EPG.importXmltv(source, onProgress),
  refreshAfterPull: () => App.refreshAfterPull(),
  goAccountRoot: () => go('account', null, { root: true }),
  toast: (text) => UI.toast(text),
  remote: () => Remote,
});

// The phone remote: the television's button opens the remote screen; the television carries out
// the phones' commands through the router, the launchers and the catalogue.
RemoteView.use({ go });
// On the hosted backend the remote channel runs over its Realtime service.
Remote.useLink('supabase', RemoteLinks.supabaseLink);
Remote.use({ openRemote: (params) => go('remote', { playing: { ...params.playing, paused: false } }) });
RemoteCommands.use({
  remote: () => Remote,
  signedIn: () => !!Sync.status().signedIn,
  lastPushAt: () => Sync.status().lastPushAt,
  subscribeSync: (fn) => Sync.subscribe(() => fn()),
  inject: (code) => Keys.inject(code),
  playerActive: () => Player.isActive(),
  playerPaused: () => Player.isPaused(),
  nowPlaying: () => Player.nowPlaying(),
  stopPlayer: () => Player.stop(),
  go,
  currentRoute: () => App.current(),
  onMount: (fn) => App.onMount(fn),
  sources: () => Store.sources(),
  readChannel: (key) => Library.byKey('channels', key),
  readMovie: (key) => Library.byKey('movies', key),
  readSeries: (key) => Library.byKey('series', key),
  channels: (source) => Library.channels(source),
  episodes: (source, series) => Library.episodes(source, series),
  resumeAt: (key) => {
    const r = Store.getResume(key);
    return r ? r.position : 0;
  },
  episodeKey: (sourceId, seriesId, season, ep) => Episodes.key(sourceId, seriesId, season, ep),
  playChannel: (source, channel, list, index) => Launchers.playChannel(source, channel, list, index),
  playMovie: (source, movie, at) => Launchers.playMovie(source, movie, at),
  playEpisode: (source, series, ep, season, key, at) =>
    Launchers.playEpisode(source, series, ep, season, key, at),
});

// On a phone or tablet in a browser, the system Back is the application's while it has somewhere
// to go back to: the player, a dialog, a screen above the first.
if (document.documentElement.classList.contains('is-touch-layout') && Backend.detect() === 'web') {
  const syncBack = HistoryBack.install({
    canGoBack: () => Player.isActive() || UI.isModalOpen() || App.depth() > 1,
    back: () => void Keys.inject(KEY.BACK),
  });
  App.onMount(syncBack);
  Player.addPart({ name: 'history-back', started: syncBack });
}

// Automatic update offers wait for the player to close.
Updates.use({ playerActive: () => Player.isActive() });

Startup.use({
  initKeys: () => Keys.init(),
  initNav: () => Nav.init(),
  isTv: () => Platform.isTV(),
  backdrop: () => UI.backdrop(),
  tintBackdrop: (name) => UI.backdrop(name),
  engineFallbacks: () => void U.applyEngineFallbacks(),
  openDb: () => DB.open(),
  loadStore: () => Store.load(),
  loadSync: () => Sync.load(),
  installServices: () => {
    Schedules.installSync();
    RemoteCommands.install();
    Schedules.installExpiryWatch();
    Swipe.init(App.swipeHost());
    Schedules.installNextUp();
    Updates.start();
  },
  settings: () => Store.settings(),
  subscribeStore: (fn) => Store.subscribe((event) => fn(event)),
  signedIn: () => !!Sync.status().signedIn,
  activeSource: () => Store.activeSource(),
  sources: () => Store.sources(),
  profileCount: () => Profiles.all().length,
  hasChosen: () => Profiles.hasChosen(),
  lastChannel: () => Store.lastChannel(),
  lastTab: () => Rail.lastTab(),
  readChannel: (key) => Library.byKey('channels', key),
  channels: (source, categoryId) => Library.channels(source, categoryId),
  lastSync: (id) => Library.lastSync(id),
  sync: (source, onProgress, force, onEssential) => Library.sync(source, onProgress, force, onEssential),
  go,
  remount: () => App.remount(),
  playChannel: (source, channel, list, index) => Launchers.playChannel(source, channel, list, index),
  backgroundEpg,
  readAhead: (source) => void Library.prepareSearchWhenIdle(source),
  readLiveList: (source) => LiveView.readAhead(source),
  toast: (text) => UI.toast(text),
});

// A callback left empty is a wiring fault: the page says so instead of failing later on a path.
const unfilled = Hooks.unfilled();

function start(): void {
  if (unfilled.length) Startup.fail(new Error('Rappels non reliés : ' + unfilled.join(', ')));
  else void Startup.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
