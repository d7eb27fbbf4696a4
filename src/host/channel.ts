/**
 * A named channel to the app's native host side. A call carries a method name and at
 * most one argument (a map, or for `onDeepLink` the link text) and answers one result or
 * an error. Calls go both ways: the app invokes the host, and the host may call the
 * app's handler.
 */

export type HostErrorCode =
  /** Nothing serves this channel in this build or on this platform yet. */
  | 'UNAVAILABLE'
  /** The host does not know the method. */
  | 'NOT_IMPLEMENTED'
  /** The app installed no handler for calls from the host. */
  | 'NO_HANDLER'
  /** The host tried and failed. */
  | 'HOST_ERROR';

export class HostChannelError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostChannelError';
  }
}

/** One method of a contract: what it takes and what a host answers. */
export interface MethodSpec<A, R> {
  args: A;
  result: R;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Contract = Record<string, MethodSpec<any, any>>;

/** The argument list of a method: none for `void`, else exactly one. */
export type ArgsOf<S> = S extends MethodSpec<infer A, unknown> ? ([A] extends [void] ? [] : [A]) : never;

export interface MethodCall {
  method: string;
  args: unknown;
}

/** The app's side of a channel, as a host sees it. */
export interface AppSide {
  /** Calls the app's handler; rejects with `NO_HANDLER` when none is installed. */
  call(method: string, args: unknown): Promise<unknown>;
  /** Whether the app has installed a handler. */
  readonly listening: boolean;
}

/** The side that answers the app's calls: the Android host or a web host written with browser APIs. */
export interface ChannelHost {
  handle(method: string, args: unknown): Promise<unknown>;
  /** Gives the host its way to call the app. */
  connect?(app: AppSide): void;
}

/** A host written against a contract: one async function per method, returning the contract's result. */
export type HostMethods<M extends Contract> = {
  [K in keyof M]: (...args: ArgsOf<M[K]>) => Promise<M[K]['result']>;
};

/** Serves a contract from a table of functions; an unknown method is `NOT_IMPLEMENTED`. */
export class TableHost<M extends Contract> implements ChannelHost {
  constructor(
    private readonly channelName: string,
    private readonly methods: Partial<HostMethods<M>>,
  ) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    const fn = Object.prototype.hasOwnProperty.call(this.methods, method)
      ? (this.methods[method] as ((args?: unknown) => Promise<unknown>) | undefined)
      : undefined;
    if (!fn) throw new HostChannelError('NOT_IMPLEMENTED', `${this.channelName}: no method ${method}`);
    return fn(args);
  }
}

/** A channel whose host comes with a later release: every call answers `UNAVAILABLE`. */
export class UnavailableHost implements ChannelHost {
  constructor(private readonly channelName: string) {}

  async handle(method: string): Promise<unknown> {
    throw new HostChannelError('UNAVAILABLE', `${this.channelName} is not available yet (${method})`);
  }
}

/** A host whose code is loaded at its first call, so that it stays out of the start-up bundle. */
export class LazyHost implements ChannelHost {
  private loaded: Promise<ChannelHost> | null = null;
  private app: AppSide | null = null;

  constructor(private readonly load: () => Promise<ChannelHost>) {}

  connect(app: AppSide): void {
    this.app = app;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    return (await this.preload()).handle(method, args);
  }

  /** Loads the host now, ahead of its first call; a failed load is tried again at the next. */
  preload(): Promise<ChannelHost> {
    this.loaded ??= this.load().then(
      (host) => {
        if (this.app) host.connect?.(this.app);
        return host;
      },
      (error: unknown) => {
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }
}

export type CallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * The app's end of a channel. `M` lists what the app may invoke, `C` what the host may
 * call back. Results arrive as the host sent them (`unknown`): the host is outside this
 * program's types, so every caller checks what it relies on.
 */
export class MethodChannel<M extends Contract, C extends Contract = Record<never, never>> {
  private handler: CallHandler | null = null;
  private readonly app: AppSide;

  constructor(
    readonly name: string,
    private host: ChannelHost,
  ) {
    const isListening = () => this.handler !== null;
    this.app = {
      call: (method, args) => this.fromHost(method, args),
      get listening() {
        return isListening();
      },
    };
    host.connect?.(this.app);
  }

  /** Calls the host; any failure of the host rejects with a `HostChannelError`. */
  async invoke<K extends keyof M & string>(method: K, ...args: ArgsOf<M[K]>): Promise<unknown> {
    try {
      return await this.host.handle(method, (args as unknown[])[0]);
    } catch (error) {
      if (error instanceof HostChannelError) throw error;
      throw new HostChannelError('HOST_ERROR', `${this.name}.${method}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Installs (or with null removes) the handler for calls from the host; the names are those of `C`. */
  setMethodCallHandler(handler: ((call: MethodCall & { method: keyof C & string }) => Promise<unknown> | unknown) | null): void {
    this.handler = handler as CallHandler | null;
  }

  /** Puts another host behind this channel; the app's handler stays. */
  attachHost(host: ChannelHost): void {
    this.host = host;
    host.connect?.(this.app);
  }

  private async fromHost(method: string, args: unknown): Promise<unknown> {
    const handler = this.handler;
    if (!handler) throw new HostChannelError('NO_HANDLER', `${this.name}: no handler for ${method}`);
    return handler({ method, args });
  }
}
