import type {
  AlertOptions,
  BoxOptions,
  CarouselOptions,
  ConfirmOptions,
  DateTimeOptions,
  HttpRequest,
  HttpResult,
  Maps,
  MultiSelectOptions,
  PermissionKind,
  PickedPicture,
  Platform,
  PromptOptions,
  SelectOptions,
  SuggestionQuery,
  SuggestionResult,
  ToastOptions,
  AlipayStatus,
  Payments,
  Wechat,
  WechatAuthResult,
  WechatPayParams,
  Downloads,
  DownloadRequest,
  DownloadResult,
  EventStreamHandlers,
  EventStreams,
  Speech,
  Visibility,
} from '../types';

/**
 * A scriptable platform for tests: it records what screens ask of the device and lets the test
 * answer dialogs, pickers and server calls.
 */

export class MemoryKv {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

/** What a route handler may answer: a body (sent as a 200 answer) or a whole HTTP result. */
export type FakeAnswer = unknown;
export type FakeHandler = (req: HttpRequest & { path: string }) => FakeAnswer | Promise<FakeAnswer>;

/** Marks a handler's answer as a complete HTTP result rather than a body. */
export function httpResult(result: HttpResult): { __http: HttpResult } {
  return { __http: result };
}

export class FakeHttp {
  readonly requests: (HttpRequest & { path: string })[] = [];
  private readonly routes = new Map<string, FakeHandler>();

  /** Answers calls to `path` (the part after the base address, e.g. `Store/info`). */
  on(path: string, handler: FakeHandler): this {
    this.routes.set(path, handler);
    return this;
  }

  /** Answers `path` with a fixed body every time. */
  reply(path: string, body: unknown): this {
    return this.on(path, () => body);
  }

  calls(path: string): (HttpRequest & { path: string })[] {
    return this.requests.filter((r) => r.path === path);
  }

  async request(req: HttpRequest): Promise<HttpResult> {
    const path = req.url.replace(/^.*\/index\.php\/Home\//, '');
    const entry = { ...req, path };
    this.requests.push(entry);
    const handler = this.routes.get(path);
    if (!handler) return { ok: false, reason: 'network' };
    const answer = await handler(entry);
    if (typeof answer === 'object' && answer !== null && '__http' in answer) {
      return (answer as { __http: HttpResult }).__http;
    }
    return { ok: true, status: 200, body: answer };
  }
}

interface Pending<O, R> {
  options: O;
  resolve: (value: R) => void;
}

/**
 * Puts a dialog in `queue` until it is answered; an aborted `signal` takes it out answered as
 * `dismissed`, as the back key or the end of its screen does on a device.
 */
function open<O, R>(queue: Pending<O, R>[], options: O, signal: AbortSignal | undefined, dismissed: R): Promise<R> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(dismissed);
    const entry: Pending<O, R> = { options, resolve };
    queue.push(entry);
    signal?.addEventListener('abort', () => {
      const at = queue.indexOf(entry);
      if (at < 0) return;
      queue.splice(at, 1);
      resolve(dismissed);
    });
  });
}

export class FakeDialogs {
  readonly toasts: ToastOptions[] = [];
  readonly confirms: Pending<ConfirmOptions, number>[] = [];
  readonly alerts: Pending<AlertOptions, void>[] = [];
  readonly prompts: Pending<PromptOptions, { buttonIndex: number; text: string }>[] = [];
  readonly boxes: Pending<BoxOptions, number>[] = [];
  /** Times the progress indicator was shown, and whether it shows now. */
  progressShown = 0;
  progress = false;

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.msg;
  }
  /** Dialogs open now, of every kind. */
  get openCount(): number {
    return this.confirms.length + this.alerts.length + this.prompts.length + this.boxes.length;
  }
  confirm(options: ConfirmOptions, signal?: AbortSignal): Promise<number> {
    return open(this.confirms, options, signal, 0);
  }
  alert(options: AlertOptions, signal?: AbortSignal): Promise<void> {
    return open(this.alerts, options, signal, undefined);
  }
  prompt(options: PromptOptions, signal?: AbortSignal): Promise<{ buttonIndex: number; text: string }> {
    return open(this.prompts, options, signal, { buttonIndex: 0, text: '' });
  }
  box(options: BoxOptions, signal?: AbortSignal): Promise<number> {
    return open(this.boxes, options, signal, 0);
  }
  showProgress(): void {
    this.progressShown++;
    this.progress = true;
  }
  hideProgress(): void {
    this.progress = false;
  }

  /** Taps a button, by its text, on the oldest open confirmation dialog. */
  tapConfirm(button: string): ConfirmOptions {
    const open = this.confirms.shift();
    if (!open) throw new Error('no confirmation dialog is open');
    const index = open.options.buttons.indexOf(button);
    if (index < 0) throw new Error(`no button "${button}" in ${JSON.stringify(open.options.buttons)}`);
    open.resolve(index + 1);
    return open.options;
  }
  tapBox(button: string): BoxOptions {
    const open = this.boxes.shift();
    if (!open) throw new Error('no box is open');
    open.resolve(open.options.buttons.indexOf(button) + 1);
    return open.options;
  }
  closeAlert(): AlertOptions {
    const open = this.alerts.shift();
    if (!open) throw new Error('no alert is open');
    open.resolve();
    return open.options;
  }
  answerPrompt(button: string, text: string): PromptOptions {
    const open = this.prompts.shift();
    if (!open) throw new Error('no prompt is open');
    open.resolve({ buttonIndex: open.options.buttons.indexOf(button) + 1, text });
    return open.options;
  }
}

export class FakePickers {
  readonly opened: { kind: string; options: SelectOptions | MultiSelectOptions | DateTimeOptions }[] = [];
  /** Answers, taken in order; a picker with no answer queued stays open until dismissed. */
  readonly answers: unknown[] = [];
  /** Pickers waiting for an answer. */
  readonly waiting: Pending<SelectOptions | MultiSelectOptions | DateTimeOptions, unknown>[] = [];
  private next<T>(
    kind: string,
    options: SelectOptions | MultiSelectOptions | DateTimeOptions,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    this.opened.push({ kind, options });
    if (this.answers.length === 0) return open(this.waiting, options, signal, null) as Promise<T>;
    return Promise.resolve(this.answers.shift() as T);
  }
  /** Answers the oldest waiting picker. */
  answer(value: unknown): void {
    const entry = this.waiting.shift();
    if (!entry) throw new Error('no picker is waiting');
    entry.resolve(value);
  }
  select(options: SelectOptions, signal?: AbortSignal): Promise<number | null> {
    return this.next('select', options, signal);
  }
  multiSelect(options: MultiSelectOptions, signal?: AbortSignal): Promise<number[] | null> {
    return this.next('multiSelect', options, signal);
  }
  dropdown(options: SelectOptions, signal?: AbortSignal): Promise<number | null> {
    return this.next('dropdown', options, signal);
  }
  dateTime(options: DateTimeOptions, signal?: AbortSignal): Promise<string | null> {
    return this.next('dateTime', options, signal);
  }
}

/** Results are taken in order; with none queued the scan stays open until dismissed. */
export class FakeScanner {
  readonly results: (string | null)[] = [];
  scans = 0;
  /** Whether the device has a camera. */
  camera = true;
  /** Whether a scan is on screen now. */
  open = false;
  scan(signal?: AbortSignal): Promise<string | null> {
    this.scans++;
    if (this.results.length > 0) return Promise.resolve(this.results.shift()!);
    this.open = true;
    return new Promise((resolve) => {
      signal?.addEventListener('abort', () => {
        this.open = false;
        resolve(null);
      });
    });
  }
  available(): Promise<boolean> {
    return Promise.resolve(this.camera);
  }
}

export class FakePermissions {
  readonly granted = new Set<PermissionKind>(['camera', 'photos']);
  /** Whether the system grants a permission when asked. */
  grantOnRequest = true;
  readonly requested: PermissionKind[] = [];
  async has(kind: PermissionKind): Promise<boolean> {
    return this.granted.has(kind);
  }
  async request(kind: PermissionKind): Promise<boolean> {
    this.requested.push(kind);
    if (this.grantOnRequest) this.granted.add(kind);
    return this.granted.has(kind);
  }
}

export class FakeFiles {
  readonly cacheDir = 'cache';
  readonly data = new Map<string, Blob>();
  async read(path: string): Promise<Blob | null> {
    return this.data.get(path) ?? null;
  }
  async write(path: string, blob: Blob): Promise<void> {
    this.data.set(path, blob);
  }
  url(path: string): string | null {
    return this.data.has(path) ? `fake://${path}` : null;
  }
}

export class FakeImages {
  /** Sizes of pictures by path; a path missing here cannot be read. */
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly resized: { path: string; width: number; height: number; quality: number; target: string }[] = [];
  /** Paths whose copy fails to be written. */
  readonly failing = new Set<string>();
  constructor(private readonly files: FakeFiles) {}
  async size(path: string): Promise<{ width: number; height: number }> {
    const size = this.sizes.get(path);
    if (!size) throw new Error(`cannot read ${path}`);
    return size;
  }
  async resize(o: { path: string; width: number; height: number; quality: number; target: string }): Promise<string> {
    if (this.failing.has(o.path)) throw new Error(`cannot write ${o.target}`);
    this.resized.push(o);
    await this.files.write(o.target, new Blob([`jpeg of ${o.path}`], { type: 'image/jpeg' }));
    return o.target;
  }
}

export class FakeAlbum {
  /** What the next picks return; null is a cancelled picker. */
  readonly picks: ({ list: PickedPicture[] } | null)[] = [];
  readonly opened: { max: number }[] = [];
  async pick(options: { max: number }): Promise<{ list: PickedPicture[] } | null> {
    this.opened.push(options);
    return this.picks.shift() ?? null;
  }
  async toFilePath(path: string): Promise<string | null> {
    return path;
  }
}

export class FakeCarousel {
  current: CarouselOptions | null = null;
  open(_host: HTMLElement, options: CarouselOptions): () => void {
    this.current = options;
    return () => {
      if (this.current === options) this.current = null;
    };
  }
  tap(index: number): void {
    this.current?.onTap(index);
  }
}

export class FakeBackKey {
  private handler: (() => boolean) | null = null;
  onBack(handler: () => boolean): void {
    this.handler = handler;
  }
  press(): boolean {
    return this.handler?.() ?? false;
  }
}

type MapsAnswer = SuggestionResult | Promise<SuggestionResult>;

/**
 * Place suggestions on script: queued answers are taken first, in order; then the answer routed
 * for the keyword; a query with neither gets a failed answer.
 */
export class FakeMaps implements Maps {
  readonly queries: SuggestionQuery[] = [];
  readonly queue: MapsAnswer[] = [];
  private readonly routes = new Map<string, (q: SuggestionQuery) => MapsAnswer>();

  /** Answers every query for `keyword`. */
  on(keyword: string, answer: SuggestionResult | ((q: SuggestionQuery) => MapsAnswer)): this {
    this.routes.set(keyword, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Queues an answer that arrives only when the returned function is called. */
  defer(): (result: SuggestionResult) => void {
    let resolve!: (result: SuggestionResult) => void;
    this.queue.push(new Promise<SuggestionResult>((r) => (resolve = r)));
    return (result) => resolve(result);
  }

  async suggest(query: SuggestionQuery): Promise<SuggestionResult> {
    this.queries.push({ ...query });
    const queued = this.queue.shift();
    if (queued !== undefined) return queued;
    const route = this.routes.get(query.keyword);
    return route ? route(query) : { status: 'failed', list: [] };
  }
}

/**
 * Payment services on script: queued answers are taken in order; with none queued a payment
 * waits until `finish` answers it or its signal aborts (as cancelled).
 */
export class FakePayments implements Payments {
  readonly alipayOrders: string[] = [];
  readonly wechatOrders: WechatPayParams[] = [];
  readonly alipayAnswers: AlipayStatus[] = [];
  readonly wechatAnswers: boolean[] = [];
  private readonly waiting: ((answer: AlipayStatus | boolean) => void)[] = [];

  /** Payments on screen now. */
  get open(): number {
    return this.waiting.length;
  }

  /** Answers the oldest waiting payment: a status code for Alipay, success or not for WeChat. */
  finish(answer: AlipayStatus | boolean): void {
    const resolve = this.waiting.shift();
    if (!resolve) throw new Error('no payment is waiting');
    resolve(answer);
  }

  private wait<T extends AlipayStatus | boolean>(queued: T | undefined, cancelled: T, signal?: AbortSignal): Promise<T> {
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise<T>((resolve) => {
      if (signal?.aborted) return resolve(cancelled);
      const entry = (answer: AlipayStatus | boolean) => resolve(answer as T);
      this.waiting.push(entry);
      signal?.addEventListener('abort', () => {
        const at = this.waiting.indexOf(entry);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        resolve(cancelled);
      });
    });
  }

  alipay(orderString: string, signal?: AbortSignal): Promise<AlipayStatus> {
    this.alipayOrders.push(orderString);
    return this.wait<AlipayStatus>(this.alipayAnswers.shift(), '6001', signal);
  }

  wechatPay(params: WechatPayParams, signal?: AbortSignal): Promise<boolean> {
    this.wechatOrders.push({ ...params });
    return this.wait<boolean>(this.wechatAnswers.shift(), false, signal);
  }
}

/** WeChat's authorisation on script: the next answers in order, 'declined' when none is queued. */
export class FakeWechat implements Wechat {
  readonly answers: WechatAuthResult[] = [];
  /** The state of each authorisation asked for, in order. */
  readonly states: (string | undefined)[] = [];
  get asked(): number {
    return this.states.length;
  }
  async authorize(_signal?: AbortSignal, state?: string): Promise<WechatAuthResult> {
    this.states.push(state);
    return this.answers.shift() ?? { status: 'declined' };
  }
}

/** Downloads on script: every request kept, answered by `answers` in order, else saved. */
export class FakeDownloads implements Downloads {
  readonly requests: DownloadRequest[] = [];
  readonly answers: DownloadResult[] = [];
  async save(req: DownloadRequest): Promise<DownloadResult> {
    this.requests.push(req);
    return this.answers.shift() ?? { ok: true, via: 'saved' };
  }
}

/** A stream the fake server keeps open: the test sends its events and ends it. */
export class FakeStream {
  closed = false;
  constructor(
    readonly url: string,
    private readonly handlers: EventStreamHandlers,
  ) {}
  /** The server accepts the stream. */
  accept(): void {
    if (!this.closed) this.handlers.open();
  }
  /** An event arrives, its data sent as JSON. */
  send(event: unknown): void {
    if (!this.closed) this.handlers.message(JSON.stringify(event));
  }
  /** The connection fails. */
  fail(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.error();
  }
}

export class FakeEventStreams implements EventStreams {
  readonly opened: FakeStream[] = [];
  open(url: string, handlers: EventStreamHandlers) {
    const stream = new FakeStream(url, handlers);
    this.opened.push(stream);
    return {
      close: () => {
        stream.closed = true;
      },
    };
  }
  /** The streams not closed. */
  get live(): FakeStream[] {
    return this.opened.filter((s) => !s.closed);
  }
}

export class FakeVisibility implements Visibility {
  visible = true;
  private readonly listeners = new Set<() => void>();
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /** The app goes behind (false) or comes to the front (true). */
  set(visible: boolean): void {
    this.visible = visible;
    for (const fn of [...this.listeners]) fn();
  }
}

/** Records what it was asked to say; each announcement lasts until `finish()` unless `instant`. */
export class FakeSpeech implements Speech {
  readonly said: string[] = [];
  instant = true;
  private readonly speaking: (() => void)[] = [];
  say(text: string): Promise<void> {
    this.said.push(text);
    if (this.instant) return Promise.resolve();
    return new Promise((resolve) => this.speaking.push(resolve));
  }
  /** The announcement being spoken ends. */
  finish(): void {
    const done = this.speaking.shift();
    if (!done) throw new Error('nothing is being said');
    done();
  }
}

export interface FakePlatform extends Platform {
  kv: MemoryKv;
  http: FakeHttp;
  dialogs: FakeDialogs;
  pickers: FakePickers;
  permissions: FakePermissions;
  album: FakeAlbum;
  files: FakeFiles;
  images: FakeImages;
  carousel: FakeCarousel;
  backKey: FakeBackKey;
  maps: FakeMaps;
  scanner: FakeScanner;
  payments: FakePayments;
  wechat: FakeWechat;
  downloads: FakeDownloads;
  events: FakeEventStreams;
  visibility: FakeVisibility;
  speech: FakeSpeech;
  phone: { calls: string[]; call(number: string): void };
  statusBar: { style: string | null; setStyle(style: 'dark' | 'light'): void };
}

export function createFakePlatform(): FakePlatform {
  const files = new FakeFiles();
  return {
    kv: new MemoryKv(),
    http: new FakeHttp(),
    dialogs: new FakeDialogs(),
    pickers: new FakePickers(),
    permissions: new FakePermissions(),
    album: new FakeAlbum(),
    files,
    images: new FakeImages(files),
    carousel: new FakeCarousel(),
    backKey: new FakeBackKey(),
    maps: new FakeMaps(),
    scanner: new FakeScanner(),
    payments: new FakePayments(),
    wechat: new FakeWechat(),
    downloads: new FakeDownloads(),
    events: new FakeEventStreams(),
    visibility: new FakeVisibility(),
    speech: new FakeSpeech(),
    phone: {
      calls: [],
      call(number: string) {
        this.calls.push(number);
      },
    },
    statusBar: {
      style: null,
      setStyle(style) {
        this.style = style;
      },
    },
    app: { version: '1.0.0', os: 'android' },
  };
}
