import { platform, type Platform } from '@/platform';
import { shell, type ScreenContext, type Shell } from '@/shell';
import { sendAjax } from './request';
import { getToken } from './token';
import { serverOrigin } from './settings';
import { asNumber } from './format';
import { announce } from './speech';

/**
 * What the server tells of the store while the app is in front. `record` means the store
 * record changed (figures, dots, state); `tab` names the order tab a change shows in.
 */
export interface LiveEvent {
  type: string;
  record?: boolean;
  tab?: string;
  order_no?: string;
  amount?: number;
  id?: number;
  technician_id?: number;
  news_id?: number;
}

/** The shell event every open screen hears a live event by. */
const LIVE = 'live';
/** Without the channel, the store record is read this often while the app is in front. */
export const POLL_MS = 30_000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60_000;

const amount = (e: LiveEvent) => (typeof e.amount === 'number' ? `，金额${asNumber(e.amount)}元` : '');

/** What is read aloud, by event; other events are shown only. */
const SPOKEN: Record<string, (e: LiveEvent) => string> = {
  order: (e) => `您有新的订单${amount(e)}`,
  team: () => '您有新的拼团订单待审核',
  refund: (e) => `您有新的退款订单${amount(e)}`,
  write_off: (e) => `订单已核销${amount(e)}`,
};

function readEvent(data: string): LiveEvent | null {
  try {
    const e: unknown = JSON.parse(data);
    return typeof e === 'object' && e !== null && typeof (e as LiveEvent).type === 'string' ? (e as LiveEvent) : null;
  } catch {
    return null;
  }
}

/**
 * The store's live channel: open while someone is logged in and the app is in front, closed
 * otherwise. A ticket is asked with the token and opens the stream; a failed stream comes
 * back after growing delays. A platform that lacks the ticket call gets the store record
 * read every 30 s instead, and nothing is said about it.
 */
class Channel {
  private stream: { close(): void } | null = null;
  private asking = false;
  /** Answers and streams of an earlier connection are ignored. */
  private serial = 0;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** Whether it has been open before: after a gap the screens catch up on the record. */
  private wasOpen = false;
  private stopped = false;
  /** The token whose session the server ended: no stream with it again. */
  private spent: string | false | null = null;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly device: Platform,
    private readonly stack: Shell,
  ) {}

  start(): void {
    this.offs.push(
      this.device.visibility.onChange(() => this.sync()),
      // A login window over the stack means nobody is logged in (a logout, a lapsed token).
      this.stack.subscribe(() => this.sync()),
    );
    this.sync();
  }

  stop(): void {
    this.stopped = true;
    for (const off of this.offs.splice(0)) off();
    this.halt();
  }

  private wanted(): boolean {
    const token = getToken();
    return !this.stopped && this.device.visibility.visible && token !== false && token !== this.spent && !this.stack.findWin('login');
  }

  private sync(): void {
    if (!this.wanted()) return this.halt();
    if (this.polling) return this.poll();
    if (!this.stream && !this.asking && !this.retryTimer) this.connect();
  }

  private halt(): void {
    if (this.stream || this.asking || this.pollTimer) this.wasOpen = true;
    this.serial++;
    this.stream?.close();
    this.stream = null;
    this.asking = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.retryTimer = null;
    this.pollTimer = null;
  }

  private connect(): void {
    const mine = ++this.serial;
    const current = () => mine === this.serial;
    this.asking = true;
    const sent = sendAjax<{ ticket?: unknown }>({
      url: 'Store/liveTicket',
      userinfo: true,
      quiet: true,
      success: (ret) => {
        if (!current()) return;
        this.asking = false;
        const ticket = ret.result?.data?.ticket;
        if (typeof ticket === 'string' && ticket !== '') this.open(ticket, current);
        else this.retry();
      },
      error: () => {
        if (!current()) return;
        this.asking = false;
        this.retry();
      },
      unknown: () => {
        if (!current()) return;
        this.asking = false;
        this.polling = true;
        this.sync();
      },
    });
    if (!sent) this.asking = false;
  }

  private open(ticket: string, current: () => boolean): void {
    this.stream = this.device.events.open(`${serverOrigin}/live?ticket=${encodeURIComponent(ticket)}`, {
      open: () => {
        if (!current()) return;
        this.failures = 0;
        if (this.wasOpen) this.tell({ type: 'record', record: true });
        this.wasOpen = true;
      },
      message: (data) => {
        if (!current()) return;
        const event = readEvent(data);
        if (!event) return;
        // The session ended on the server (a logout, a login elsewhere): nothing more with
        // this token; the next call the user makes meets the lapsed login.
        if (event.type === 'end') {
          this.spent = getToken();
          return this.halt();
        }
        this.tell(event);
        const words = SPOKEN[event.type]?.(event);
        if (words) announce(words);
      },
      error: () => {
        if (current()) this.lost();
      },
    });
  }

  private lost(): void {
    this.stream?.close();
    this.stream = null;
    this.serial++;
    this.retry();
  }

  private retry(): void {
    this.failures++;
    const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.failures - 1));
    // Spread, so that the phones of a store do not all come back in the same instant.
    const delay = base * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.sync();
    }, delay);
  }

  private poll(): void {
    if (this.pollTimer) return;
    if (this.wasOpen) this.tell({ type: 'record', record: true });
    this.wasOpen = true;
    this.pollTimer = setInterval(() => this.tell({ type: 'record', record: true }), POLL_MS);
  }

  private tell(event: LiveEvent): void {
    this.stack.sendEvent(LIVE, event);
  }
}

let current: Channel | null = null;

/** Starts the live channel for the app's lifetime (the home tab's); returns what ends it. */
export function startLive(): () => void {
  current?.stop();
  const channel = new Channel(platform(), shell());
  current = channel;
  channel.start();
  return () => {
    channel.stop();
    if (current === channel) current = null;
  };
}

/** Hears the store's live events while the screen is open. */
export function onLive(ctx: Pick<ScreenContext, 'on'>, fn: (event: LiveEvent) => void): void {
  ctx.on(LIVE, (extra) => {
    if (typeof extra === 'object' && extra !== null && typeof (extra as LiveEvent).type === 'string') fn(extra as LiveEvent);
  });
}
