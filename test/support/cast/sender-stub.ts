// A stand-in for the Google Cast web sender, served by the tests in place of the real loader's
// address. It records what the page asks of it in window.__castCalls and answers as the sender
// library does: the loader calls __onGCastApiAvailable, the device choice resolves with an error
// code or nothing, the session loads media.
export const CAST_SENDER_STUB = `
(function () {
  var w = window;
  var calls = (w.__castCalls = w.__castCalls || []);
  var session = null;
  var listeners = [];
  function MediaInfo(contentId, contentType) { this.contentId = contentId; this.contentType = contentType; }
  function GenericMediaMetadata() {}
  function Image(url) { this.url = url; }
  function LoadRequest(media) { this.media = media; }
  w.chrome = w.chrome || {};
  w.chrome.cast = {
    AutoJoinPolicy: { ORIGIN_SCOPED: 'origin_scoped' },
    Image: Image,
    media: {
      DEFAULT_MEDIA_RECEIVER_APP_ID: 'CC1AD845',
      StreamType: { LIVE: 'LIVE', BUFFERED: 'BUFFERED' },
      MediaInfo: MediaInfo,
      GenericMediaMetadata: GenericMediaMetadata,
      LoadRequest: LoadRequest,
    },
  };
  var context = {
    setOptions: function (o) { calls.push(['setOptions', o]); },
    addEventListener: function (type, fn) { listeners.push(fn); },
    getCurrentSession: function () { return session; },
    requestSession: function () {
      calls.push(['requestSession']);
      var answer = w.__castDeviceChoice || null;
      if (!answer) {
        session = {
          loadMedia: function (request) {
            calls.push(['loadMedia', JSON.parse(JSON.stringify(request))]);
            return Promise.resolve();
          },
        };
        listeners.forEach(function (fn) { fn({ sessionState: 'SESSION_STARTED' }); });
      }
      return Promise.resolve(answer);
    },
    endCurrentSession: function (stop) { calls.push(['endCurrentSession', stop]); session = null; },
  };
  w.cast = {
    framework: {
      CastContext: { getInstance: function () { return context; } },
      CastContextEventType: { SESSION_STATE_CHANGED: 'sessionstatechanged' },
    },
  };
  calls.push(['loaded']);
  if (typeof w.__onGCastApiAvailable === 'function') w.__onGCastApiAvailable(true);
})();
`;
