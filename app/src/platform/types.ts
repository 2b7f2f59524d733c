/**
 * Device services the screens rely on. Each has a browser implementation that a person can use
 * and a scriptable fake for tests; screens and core routines see only these interfaces.
 */

/** Device key-value store. Values are texts, stored under the caller's key name. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** Flat form fields: in the query for GET, form-encoded in the body for POST. */
  fields?: Record<string, string>;
  /** Multipart file fields: field name to a file path known to the file store. */
  files?: Record<string, string>;
  /** Extra request headers (the request key of a call that changes something). */
  headers?: Record<string, string>;
  timeoutSeconds: number;
}

/** The HTTP client never rejects: a failure of any kind is a result with `ok` false. */
export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; reason: 'network' | 'timeout' | 'status' | 'body'; status?: number };

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>;
}

export type ToastLocation = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  msg: string;
  /** Milliseconds; the platform default when absent. */
  duration?: number;
  location?: ToastLocation;
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Two or three buttons, shown in this order from the left. */
  buttons: string[];
}

export interface AlertOptions {
  title?: string;
  msg: string;
  button?: string;
}

export interface PromptOptions {
  title?: string;
  msg?: string;
  buttons: string[];
  keyboard: 'number' | 'text';
  text?: string;
}

export interface BoxOptions {
  title: string;
  content: string;
  /** Left and right button. */
  buttons: [string, string];
}

/**
 * Dialogs and pickers close, answering as dismissed, when their `signal` aborts: the back key
 * and the end of the screen that opened them.
 */
export interface Dialogs {
  toast(options: ToastOptions): void;
  /** Resolves with the 1-based index of the tapped button, or 0 when dismissed otherwise. */
  confirm(options: ConfirmOptions, signal?: AbortSignal): Promise<number>;
  alert(options: AlertOptions, signal?: AbortSignal): Promise<void>;
  /** Button index 0 when dismissed otherwise. */
  prompt(options: PromptOptions, signal?: AbortSignal): Promise<{ buttonIndex: number; text: string }>;
  /** The client's own styled two-button box; resolves with 1 (left) or 2 (right), 0 when dismissed. */
  box(options: BoxOptions, signal?: AbortSignal): Promise<number>;
  showProgress(options: { title: string; text: string }): void;
  hideProgress(): void;
}

export interface SelectOptions {
  title?: string;
  items: string[];
  selected?: number;
}

export interface MultiSelectOptions {
  title?: string;
  items: string[];
  selected?: number[];
}

export interface DateTimeOptions {
  title?: string;
  /** "YYYY-MM-DD hh:mm" to start from. */
  value?: string;
}

export interface Pickers {
  /** Resolves with the chosen index, or null when cancelled. */
  select(options: SelectOptions, signal?: AbortSignal): Promise<number | null>;
  /** Resolves with the chosen indexes in list order, or null when cancelled. */
  multiSelect(options: MultiSelectOptions, signal?: AbortSignal): Promise<number[] | null>;
  /** A drop-down list under a control; null when dismissed. */
  dropdown(options: SelectOptions, signal?: AbortSignal): Promise<number | null>;
  /** A moment between the years 2020 and 2100 as "YYYY-MM-DD hh:mm", or null when cancelled. */
  dateTime(options: DateTimeOptions, signal?: AbortSignal): Promise<string | null>;
}

export type PermissionKind = 'camera' | 'photos';

export interface Permissions {
  has(kind: PermissionKind): Promise<boolean>;
  /** Asks the system; resolves when the request has ended, with the outcome. */
  request(kind: PermissionKind): Promise<boolean>;
}

export interface PickedPicture {
  path: string;
}

export interface Album {
  /** Resolves with the chosen pictures in the order of choice, or null when cancelled. */
  pick(options: { max: number }): Promise<{ list: PickedPicture[] } | null>;
  /** Turns a picker reference into a file path the image service reads (iOS); null on failure. */
  toFilePath(path: string): Promise<string | null>;
}

/** Files addressed by path: picked pictures and the app's cache folder. */
export interface FileStore {
  readonly cacheDir: string;
  read(path: string): Promise<Blob | null>;
  write(path: string, data: Blob): Promise<void>;
  /** An address an <img> can show for a stored file; null when unknown. */
  url(path: string): string | null;
}

export interface ImageService {
  size(path: string): Promise<{ width: number; height: number }>;
  /** Writes a resized JPEG copy to `target` and resolves with its path. */
  resize(options: { path: string; width: number; height: number; quality: number; target: string }): Promise<string>;
}

export interface QrScanner {
  /** Full-screen scan; resolves with the code, or null when cancelled or failed. */
  scan(signal?: AbortSignal): Promise<string | null>;
  /** Whether the device has a camera this page may use (a permission may still be asked). */
  available(): Promise<boolean>;
}

export interface CarouselOptions {
  images: string[];
  placeholder: string;
  onTap(index: number): void;
}

export interface Carousel {
  /** Fills `host` with a picture carousel; returns a function that removes it. */
  open(host: HTMLElement, options: CarouselOptions): () => void;
}

export interface Phone {
  call(number: string): void;
}

export interface StatusBar {
  setStyle(style: 'dark' | 'light'): void;
}

export interface AppInfo {
  readonly version: string;
  readonly os: 'android' | 'ios' | 'web';
}

export interface SuggestionQuery {
  keyword: string;
  /** The region to search in, e.g. "市" for the whole city. */
  region: string;
}

/** One place the map service suggests for a keyword. */
export interface PlaceSuggestion {
  name: string;
  province: string;
  city: string;
  district: string;
  /** The street address; often empty. */
  address: string;
  /** Null when the service gave no usable position. */
  location: { lat: number; lng: number } | null;
}

/** A failure of any kind (no connection, a refusal, an unreadable answer) is status 'failed'. */
export type SuggestionResult = { status: 'ok'; list: PlaceSuggestion[] } | { status: 'failed'; list: [] };

/** Place-name suggestions of the map service; never rejects. */
export interface Maps {
  suggest(query: SuggestionQuery): Promise<SuggestionResult>;
}

/** The phone's back key. Handlers return true when they took the key. */
export interface BackKey {
  onBack(handler: () => boolean): void;
}

/**
 * Alipay's result status of an app payment, as the service gives it: "9000" paid, "8000" in
 * process, "6001" cancelled by the user, "4000" failed; other codes (network trouble, a
 * repeated request) are failures too.
 */
export type AlipayStatus = '9000' | '8000' | '6001' | '4000' | (string & {});

/** The seven parameters of a WeChat app payment, as the server signed them. */
export interface WechatPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
}

/**
 * The phone's payment services. The client hands on what the server signed and reads the
 * final answer; it never signs anything itself, and the server learns the outcome from the
 * service, not from the client. Neither call rejects; an aborted `signal` (the back key, the
 * end of the screen) answers as cancelled.
 */
export interface Payments {
  /** Alipay app payment of the complete signed order string, handed on unchanged. */
  alipay(orderString: string, signal?: AbortSignal): Promise<AlipayStatus>;
  /** WeChat Pay app payment; true only when the service reports success. */
  wechatPay(params: WechatPayParams, signal?: AbortSignal): Promise<boolean>;
}

/** WeChat's app authorisation: a code for the server to exchange, or why there is none. */
export type WechatAuthResult = { status: 'ok'; code: string } | { status: 'not-installed' } | { status: 'declined' };

export interface Wechat {
  /**
   * Never rejects; every failure other than a missing WeChat is 'declined'. `state` is what
   * the authorisation is opened with and comes back with (the platform issues it); without
   * one the implementation makes its own.
   */
  authorize(signal?: AbortSignal, state?: string): Promise<WechatAuthResult>;
}

/** A file the server makes on a POST (a statement to export), fetched and handed to the person. */
export interface DownloadRequest {
  url: string;
  /** Form fields, sent in the body: a token never travels in an address. */
  fields: Record<string, string>;
  /** The name to save under when the server names none. */
  filename: string;
  timeoutSeconds: number;
}

/**
 * How a download ended: saved by the browser or handed to the phone's share sheet; else not at
 * all, with the server's envelope when it answered one instead of a file.
 */
export type DownloadResult = { ok: true; via: 'saved' | 'shared' } | { ok: false; body?: unknown };

export interface Downloads {
  /** Never rejects. */
  save(req: DownloadRequest): Promise<DownloadResult>;
}

/** What a stream of server-sent events tells its opener. */
export interface EventStreamHandlers {
  /** The stream is open. */
  open(): void;
  /** One event's data, as text. */
  message(data: string): void;
  /** The stream failed or was ended; it is closed and does not come back by itself. */
  error(): void;
}

/** Streams of server-sent events (one-way, from the server). */
export interface EventStreams {
  open(url: string, handlers: EventStreamHandlers): { close(): void };
}

/** Whether the app is in front: the page shown, not behind another app or a locked screen. */
export interface Visibility {
  readonly visible: boolean;
  /** Calls `fn` at every change; returns a function that stops it. */
  onChange(fn: () => void): () => void;
}

/**
 * Announcements read aloud. `say` plays a short sound and a vibration where the device has
 * them, then speaks the text in Chinese; it resolves once it has been said or could not be,
 * and never rejects. Where the device lets a page speak only after the user's first tap (a
 * browser), it waits for that tap without a word.
 */
export interface Speech {
  say(text: string): Promise<void>;
}

export interface Platform {
  kv: KeyValueStore;
  http: Http;
  dialogs: Dialogs;
  pickers: Pickers;
  permissions: Permissions;
  album: Album;
  files: FileStore;
  images: ImageService;
  scanner: QrScanner;
  carousel: Carousel;
  phone: Phone;
  statusBar: StatusBar;
  app: AppInfo;
  backKey: BackKey;
  maps: Maps;
  payments: Payments;
  wechat: Wechat;
  downloads: Downloads;
  events: EventStreams;
  visibility: Visibility;
  speech: Speech;
}
