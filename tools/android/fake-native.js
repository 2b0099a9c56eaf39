// This file fakes the native side of an Android release build: what React
// Native and Expo ask of the platform when the app starts. Each host evaluates
// this file inside its engine before the bundle and calls the function it
// evaluates to with what only the host has: now() in ms,
// setTimeout(callback, delay), clearTimeout(id), queueMicrotask(callback) and
// `options` as JSON ({ manifest, fontWeightAdjustment }). It returns the boot's
// steps, the test of whether the app is idle, and its report: every commit of
// the shadow tree, the console, anything asked for that this side lacks, and
// the timings in ms from the start of the bundle's evaluation (`origin`, on the
// host's clock).
//
// Hermes compiles this file as it loads it, without block scoping, so no
// closure here captures a loop's variable.
/**
 * @typedef {import('./host').ShadowNode} ShadowNode
 * @typedef {ShadowNode['props']} Props
 * @typedef {import('./host').Report} Report
 * @typedef {(...args: unknown[]) => void} Listener
 * @typedef {typeof globalThis & {
 *   RN$AppRegistry: {
 *     runApplication(key: string, parameters: object, mode: number): void,
 *   },
 * }} BundleGlobal
 */
// eslint-disable-next-line no-unused-expressions -- the file's value is this function
/** @satisfies {import('./host').FakeNativeSide} */ (
  function fakeNativeSide(host) {
    /** @type {import('./host').HostOptions} */
    const options = JSON.parse(host.options);
    const ROOT_TAG = 1;

    // The app runs on a phone of 1080 x 2400 pixels at 420 dpi, 2.625 pixels
    // per dp, in portrait: 411.43 x 914.29 dp, which the browser tests round
    // to 412 x 915.
    const WINDOW = {
      width: 411.42857142857144,
      height: 914.2857142857143,
      scale: 2.625,
      fontScale: 1,
      densityDpi: 420,
    };

    // React Native and Expo look up these native modules, and this side answers
    // them as absent: a release build of the app has none of the first five,
    // and without the last React Native keeps its JavaScript `performance.now`.
    const ABSENT = new Set([
      'EXDevLauncher',
      'ExpoGo',
      'ExpoUpdates',
      'NativeUnimoduleProxy',
      'NativeModulesProxy',
      'NativePerformanceCxx',
    ]);
    // React Native asks this module for every flag it has; an unset flag keeps
    // React Native's JavaScript default, so this module answers none.
    const FEATURE_FLAGS = 'NativeReactNativeFeatureFlagsCxx';

    let start = 0;
    const now = () => host.now() - start;
    /** @type {Report['commits']} */
    const commits = [];
    // This holds the timers that are set and not yet run or cleared.
    /** @type {Set<number>} */
    const timers = new Set();
    /** @type {Report['logs']} */
    const logs = [];
    /** @type {Set<string>} */
    const missing = new Set();
    /** @type {Report['timings']} */
    const timings = {};

    /**
     * @param {string} level
     * @param {string} message
     */
    function log(level, message) {
      logs.push({ level, message });
    }

    // These modules answer as a device running a release build does.
    const deviceModules = {
      PlatformConstants: {
        getConstants: () => ({
          isTesting: false,
          reactNativeVersion: {
            major: 0,
            minor: 86,
            patch: 3,
            prerelease: null,
          },
          Version: 35,
          Release: '15',
          Serial: 'unknown',
          Fingerprint: 'fake/host',
          Model: 'Fake host',
          uiMode: 'normal',
          Brand: 'fake',
          Manufacturer: 'fake',
        }),
      },
      DeviceInfo: {
        getConstants: () => ({
          Dimensions: { window: { ...WINDOW }, screen: { ...WINDOW } },
        }),
      },
      SourceCode: {
        getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }),
      },
      [FEATURE_FLAGS]: {},
      FileReaderModule: {},
      NativeMicrotasksCxx: { queueMicrotask: host.queueMicrotask },
      NativeDOMCxx: {
        linkRootNode: (/** @type {number} */ rootTag) => ({ rootTag }),
      },
      Appearance: {
        getColorScheme: () => 'light',
        setColorScheme() {},
        addListener() {},
        removeListeners() {},
      },
      StatusBarManager: {
        getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
        setColor() {},
        setTranslucent() {},
        setStyle() {},
        setHidden() {},
      },
      BlobModule: {
        getConstants: () => ({
          BLOB_URI_SCHEME: 'content',
          BLOB_URI_HOST: null,
        }),
        createFromParts() {},
        release() {},
      },
      I18nManager: {
        getConstants: () => ({
          isRTL: false,
          doLeftAndRightSwapInRTL: true,
          localeIdentifier: 'en_US',
        }),
      },
      DeviceEventManager: { invokeDefaultBackPressHandler() {} },
      SoundManager: { playTouchSound() {} },
      ExceptionsManager: {
        /** @param {{ message: string }} exception */
        reportException(exception) {
          log('exception', exception.message);
        },
      },
    };

    const expoModules = {
      ExpoAsset: {},
      FontWeightAdjustment: {
        getFontWeightAdjustment: () => options.fontWeightAdjustment ?? 0,
      },
      ExponentConstants: {
        name: 'ExponentConstants',
        manifest: options.manifest,
        executionEnvironment: 'bare',
        appOwnership: null,
      },
    };

    // Small JavaScript classes stand in for Expo's JSI host objects.
    class EventEmitter {
      constructor() {
        /** @type {Map<string, Set<Listener>>} */
        this.listeners = new Map();
      }
      /**
       * @param {string} event
       * @param {Listener} listener
       */
      addListener(event, listener) {
        const listeners = this.listeners.get(event) ?? new Set();
        listeners.add(listener);
        this.listeners.set(event, listeners);
        return { remove: () => listeners.delete(listener) };
      }
      /**
       * @param {string} event
       * @param {Listener} listener
       */
      removeListener(event, listener) {
        this.listeners.get(event)?.delete(listener);
      }
      /** @param {string} event */
      removeAllListeners(event) {
        this.listeners.delete(event);
      }
      /**
       * @param {string} event
       * @param {...unknown} args
       */
      emit(event, ...args) {
        for (const listener of this.listeners.get(event) ?? []) {
          listener(...args);
        }
      }
      /** @param {string} event */
      listenerCount(event) {
        return this.listeners.get(event)?.size ?? 0;
      }
    }
    class NativeModule extends EventEmitter {}
    class SharedObject extends EventEmitter {
      release() {}
    }
    class SharedRef extends SharedObject {}

    // Reading a member that `object` lacks is recorded as `name.member`, so
    // that an upgrade that needs more of the host says what it needs.
    /**
     * @template {Record<PropertyKey, unknown>} T
     * @param {string} name
     * @param {T} object
     * @returns {T}
     */
    function strict(name, object) {
      return new Proxy(object, {
        get(target, key) {
          if (typeof key === 'symbol' || key in target) {
            return target[key];
          }
          missing.add(`${name}.${key}`);
          return undefined;
        },
      });
    }

    // Returns a registry of modules. It answers the modules it holds strictly
    // and those in ABSENT with null; anything else is recorded as missing and
    // answered with null.
    /**
     * @param {string} name
     * @param {Record<string, Record<string, unknown>>} modules
     */
    function registry(name, modules) {
      return new Proxy(modules, {
        get(target, key) {
          if (typeof key === 'symbol') {
            return undefined;
          }
          if (key in target) {
            return key === FEATURE_FLAGS
              ? target[key]
              : strict(key, target[key]);
          }
          if (!ABSENT.has(key)) {
            missing.add(`${name}.${key}`);
          }
          return null;
        },
      });
    }

    /**
     * These are React's props as the renderer hands them over.
     * @typedef {object | null} RawProps
     */
    /**
     * @param {RawProps} value
     * @returns {Props}
     */
    function plain(value) {
      return JSON.parse(JSON.stringify(value ?? {}));
    }

    // Fabric's shadow tree holds plain { viewName, props, children } nodes.
    /**
     * @param {string} viewName
     * @param {Props} props
     * @param {ShadowNode[]} [children]
     * @returns {ShadowNode}
     */
    function node(viewName, props, children = []) {
      return { viewName, props, children };
    }
    /**
     * This is what React Native's renderer calls on Fabric's UI manager.
     * @typedef {{
     *   createNode(
     *     tag: number,
     *     viewName: string,
     *     rootTag: number,
     *     props: RawProps,
     *   ): ShadowNode,
     *   cloneNodeWithNewChildren(old: ShadowNode): ShadowNode,
     *   cloneNodeWithNewProps(old: ShadowNode, props: RawProps): ShadowNode,
     *   cloneNodeWithNewChildrenAndProps(
     *     old: ShadowNode,
     *     props: RawProps,
     *   ): ShadowNode,
     *   createChildSet(): ShadowNode[],
     *   appendChild(parent: ShadowNode, child: ShadowNode): void,
     *   appendChildToSet(set: ShadowNode[], child: ShadowNode): void,
     *   completeRoot(rootTag: number, children: ShadowNode[]): void,
     *   registerEventHandler(): void,
     *   unstable_getCurrentEventPriority(): number,
     *   unstable_DiscreteEventPriority: number,
     *   unstable_ContinuousEventPriority: number,
     *   unstable_DefaultEventPriority: number,
     *   unstable_IdleEventPriority: number,
     * }} Fabric
     */
    /** @type {Fabric} */
    const fabric = {
      createNode: (tag, viewName, rootTag, props) =>
        node(viewName, plain(props)),
      cloneNodeWithNewChildren: (old) => node(old.viewName, old.props),
      cloneNodeWithNewProps: (old, props) =>
        node(old.viewName, { ...old.props, ...plain(props) }, [
          ...old.children,
        ]),
      cloneNodeWithNewChildrenAndProps: (old, props) =>
        node(old.viewName, { ...old.props, ...plain(props) }),
      createChildSet: () => [],
      appendChild: (parent, child) => parent.children.push(child),
      appendChildToSet: (set, child) => set.push(child),
      completeRoot: (rootTag, children) =>
        commits.push({ rootTag, at: now(), children }),
      registerEventHandler() {},
      unstable_getCurrentEventPriority: () => 32,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_DefaultEventPriority: 32,
      unstable_IdleEventPriority: 536870912,
    };

    const consoleLevels = ['error', 'warn', 'info', 'log', 'debug', 'trace'];
    const fakeConsole = Object.fromEntries(
      consoleLevels.map((level) => [
        level,
        (/** @type {unknown[]} */ ...args) =>
          log(level, args.map(String).join(' ')),
      ]),
    );

    Object.assign(globalThis, {
      console: fakeConsole,
      /**
       * @param {(...args: unknown[]) => void} callback
       * @param {unknown} delay
       * @param {...unknown} args
       */
      setTimeout(callback, delay, ...args) {
        const id = host.setTimeout(
          () => {
            timers.delete(id);
            callback(...args);
          },
          Number(delay) || 0,
        );
        timers.add(id);
        return id;
      },
      /** @param {number} id */
      clearTimeout(id) {
        if (timers.delete(id)) {
          host.clearTimeout(id);
        }
      },
      nativePerformanceNow: now,
      nativeFabricUIManager: strict('nativeFabricUIManager', fabric),
      nativeModuleProxy: registry('nativeModuleProxy', deviceModules),
      expo: strict('expo', {
        EventEmitter,
        NativeModule,
        SharedObject,
        SharedRef,
        modules: registry('expo.modules', expoModules),
      }),
      RN$Bridgeless: true,
      RN$registerCallableModule() {},
    });

    // These are the boot's steps, in the order the host calls them: the clock
    // starts as the bundle's evaluation does, and the app starts as the
    // platform starts it; then the host runs the timers until the app is idle,
    // and asks for the report. `fail` records what the host caught from the
    // JavaScript.
    return {
      beforeBundle() {
        start = host.now();
        timings.origin = start;
      },
      afterBundle() {
        timings.evaluated = now();
      },
      startApp() {
        // The bundle has put React Native's registry on the global object.
        /** @type {BundleGlobal} */ (globalThis).RN$AppRegistry.runApplication(
          'main',
          { rootTag: ROOT_TAG, initialProps: {}, fabric: true },
          0,
        );
      },
      fail(message) {
        log('exception', message);
      },
      // The app is idle once the microtasks have drained and nothing is left to
      // run but what the platform would deliver.
      isIdle: () => timers.size === 0,
      report: () =>
        JSON.stringify({
          commits,
          logs,
          missing: [...missing].sort(),
          timings: { ...timings, firstCommit: commits[0]?.at },
        }),
    };
  }
);
