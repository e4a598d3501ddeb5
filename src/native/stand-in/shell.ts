// A simulated Android shell for browser tests: what the native side puts into the page before it loads
// (the bridge's plugin list and its call and callback entry points), the SnoreMonitor stand-in and the
// app-lifecycle service. Built on its own and injected by the tests; the shipped page never contains it.
import { SnoreMonitorStandIn } from './snore-monitor.ts';
import type { StandInConfig } from './snore-monitor.ts';

type Callback = (data: unknown, error?: unknown) => void;
type Handler = (options: Record<string, unknown>) => unknown;

export interface ShellSim {
  plugin: SnoreMonitorStandIn;
  /** App-lifecycle calls the page made: "minimizeApp", "exitApp". */
  appCalls: string[];
  pressBack(): void;
  toBackground(): void;
  toForeground(): void;
  /**
   * In a host page that plays the Android side (the app runs in its iframe, the WebView): the WebView
   * is destroyed and created anew while the plugin, and a night it records, go on.
   */
  recreatePage(): void;
}

declare global {
  interface Window {
    __standInConfig?: StandInConfig;
    __shellSim?: ShellSim;
  }
}

const PROMISE_METHODS = {
  SnoreMonitor: [
    'requestPermissions',
    'start',
    'status',
    'stop',
    'updateSettings',
    'sessions',
    'deleteSession',
    'releaseSession',
    'deleteClips',
    'clipPath',
    'requestCameraPermission',
    'batteryExemption',
    'removeListener',
    'removeAllListeners',
  ],
  App: ['exitApp', 'minimizeApp', 'getState', 'getInfo', 'removeListener', 'removeAllListeners'],
};

/** The id of the host page's WebView frame. */
const WEBVIEW_FRAME_ID = 'webview';

/** The host's shell when this page is the WebView inside a host page that plays the Android side. */
function hostShell(): ShellSim | null {
  try {
    return window.parent !== window ? (window.parent.__shellSim ?? null) : null;
  } catch {
    return null;
  }
}

function install(): void {
  const host = hostShell();
  // The plugin lives on the native side: a WebView inside a host uses the host's, which outlives it.
  const plugin = host?.plugin ?? new SnoreMonitorStandIn(window.__standInConfig ?? {});
  const ownListeners: string[] = [];
  const appListeners = new Map<string, Map<string, Callback>>();
  let nextId = 1;
  let active = true;
  const sim: ShellSim = {
    plugin,
    appCalls: [],
    pressBack: () => emitApp('backButton', { canGoBack: false }),
    toBackground: () => {
      active = false;
      emitApp('pause', {});
      emitApp('appStateChange', { isActive: false });
    },
    toForeground: () => {
      active = true;
      emitApp('resume', {});
      emitApp('appStateChange', { isActive: true });
    },
    recreatePage: () => {
      const frame = document.getElementById(WEBVIEW_FRAME_ID);
      if (frame) frame.replaceWith(frame.cloneNode());
    },
  };
  // A WebView that goes away takes its listeners with it; the plugin's other state stays.
  window.addEventListener('pagehide', () => {
    for (const id of ownListeners) plugin.removeListener(id);
  });
  function emitApp(event: string, data: unknown): void {
    for (const cb of appListeners.get(event)?.values() ?? []) cb(data);
  }

  const app: Record<string, Handler> = {
    exitApp: () => void sim.appCalls.push('exitApp'),
    minimizeApp: () => {
      sim.appCalls.push('minimizeApp');
      sim.toBackground();
    },
    getState: () => ({ isActive: active }),
    getInfo: () => ({ name: 'Harnwick', id: 'app.harnwick', build: '1', version: '0.1.0' }),
    removeListener: (o) => {
      for (const m of appListeners.values()) m.delete(String(o.callbackId));
    },
    removeAllListeners: () => appListeners.clear(),
  };
  const monitor: Record<string, Handler> = {
    requestPermissions: () => plugin.requestPermissions(),
    start: (o) => plugin.start(o as never),
    status: () => plugin.status(),
    stop: () => plugin.stop(),
    updateSettings: (o) => plugin.updateSettings(o as never),
    sessions: () => plugin.sessions(),
    deleteSession: (o) => plugin.deleteSession(o as never),
    releaseSession: (o) => plugin.releaseSession(o as never),
    deleteClips: (o) => plugin.deleteClips(o as never),
    clipPath: (o) => plugin.clipPath(o as never),
    requestCameraPermission: () => plugin.requestCameraPermission(),
    batteryExemption: () => plugin.batteryExemption(),
    removeListener: (o) => plugin.removeListener(String(o.callbackId)),
    removeAllListeners: () => undefined,
  };
  const handlers: Record<string, Record<string, Handler>> = { SnoreMonitor: monitor, App: app };

  const w = window as unknown as Record<string, unknown>;
  // The native side's marker that the page runs inside the Android shell.
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    PluginHeaders: Object.entries(PROMISE_METHODS).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    })),
    nativePromise: async (pluginName: string, method: string, options?: Record<string, unknown>) => {
      const fn = handlers[pluginName]?.[method];
      if (!fn) throw new Error(`${pluginName}.${method} is not implemented`);
      return fn(options ?? {});
    },
    nativeCallback: (pluginName: string, method: string, options: Record<string, unknown>, cb: Callback) => {
      if (method !== 'addListener') throw new Error(`${pluginName}.${method} is not a callback method`);
      const event = String(options.eventName);
      if (pluginName === 'SnoreMonitor') {
        const id = plugin.addListener(event, (d) => cb(d));
        ownListeners.push(id);
        return id;
      }
      const id = `a${nextId++}`;
      const map = appListeners.get(event) ?? new Map<string, Callback>();
      map.set(id, cb);
      appListeners.set(event, map);
      return id;
    },
    convertFileSrc: (path: string) => plugin.fileUrl(path),
  };
  window.__shellSim = sim;
}

install();
