// This is the page's loader, which runs in the browser as a script of its own.
// The export minifies it into the page with a call to loadAfterFirstPaint,
// given the bundle's URL and the name of the Trusted Types policy it may
// create.
/* exported loadAfterFirstPaint */

/**
 * This types the part of Trusted Types used here. A policy's TrustedScriptURL
 * is typed as the string it stands for, which a script's src takes in its
 * place.
 * @typedef {{
 *   createPolicy(
 *     name: string,
 *     rules: { createScriptURL(): string },
 *   ): { createScriptURL(input: string): string },
 * }} TrustedTypes
 */

// Runs in the page. The bundle, which then hydrates the markup in place, is
// fetched once the greeting is painted in its font, so that on a slow link it
// never shares the bandwidth with the page and the font. The face is blocking,
// so the first contentful paint is only the background: the signal is the
// greeting's largest contentful paint, or the fonts being ready once layout
// has asked for them, and then a frame. Without either (no paint timing,
// nothing pre-rendered, a hidden page) it starts after the first frame, and a
// page hidden while it waits starts it at once.
/**
 * @param {string} src
 * @param {string} policyName
 */
function loadAfterFirstPaint(src, policyName) {
  let started = false;
  function load() {
    if (started) {
      return;
    }
    started = true;
    // Under Trusted Types a script's source comes from a policy: this one's.
    // TypeScript's DOM library declares no Trusted Types.
    const { trustedTypes } = /** @type {{ trustedTypes?: TrustedTypes }} */ (
      window
    );
    const policy =
      trustedTypes &&
      trustedTypes.createPolicy(policyName, {
        createScriptURL: function () {
          return src;
        },
      });
    const script = document.createElement('script');
    script.src = policy ? policy.createScriptURL(src) : src;
    document.body.appendChild(script);
  }
  /** @param {() => void} then */
  function afterFrame(then) {
    requestAnimationFrame(function () {
      setTimeout(then);
    });
  }
  const root = document.getElementById('root');
  const types =
    (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) ||
    [];
  const paints = types.indexOf('largest-contentful-paint') >= 0;
  if (
    !root ||
    !root.firstChild ||
    document.visibilityState !== 'visible' ||
    !(paints || document.fonts)
  ) {
    afterFrame(load);
    return;
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState !== 'visible') {
      load();
    }
  });
  if (paints) {
    new PerformanceObserver(function (list, observer) {
      // The observer takes only largest contentful paints.
      const entries = /** @type {LargestContentfulPaint[]} */ (
        list.getEntries()
      );
      const painted = entries.some(function (entry) {
        return entry.element && root.contains(entry.element);
      });
      if (painted) {
        observer.disconnect();
        afterFrame(load);
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  }
  if (document.fonts) {
    // Before the first layout no face is asked for, so none is pending.
    afterFrame(function () {
      document.fonts.ready.then(function () {
        afterFrame(load);
      });
    });
  }
}
