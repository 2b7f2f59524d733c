import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/**
 * What a store hears on its live channel. Each event names what changed, so that a client
 * reads only that: `record` means the store record (`Store/info`: figures, dots, state).
 */
export type LiveEvent =
  | { type: 'order'; order_no: string; amount: number; tab: '未核销' }
  | { type: 'team'; order_no: string; amount: number; tab: '拼团'; record: true }
  | { type: 'refund'; order_no: string; amount: number; tab: '退款'; record: true }
  | { type: 'complaint'; id: number; record: true }
  | { type: 'evaluation'; id: number }
  | { type: 'notice'; id: number }
  | { type: 'chat'; technician_id: number; news_id: number; record: true }
  | { type: 'write_off'; order_no: string; amount: number; tab: '已核销'; record: true }
  | { type: 'record'; record: true };

export interface LiveLimits {
  ticketMs: number;
  heartbeatMs: number;
  perAccount: number;
  perStore: number;
  total: number;
}

/** Whom a ticket opens a stream for: the session's account and store, and the session itself. */
export interface Holder {
  accountId: number;
  storeId: number;
  /** The hash of the session's token: the stream ends with the session. */
  session: string;
}

interface Ticket extends Holder {
  expiresAt: number;
}

interface Stream extends Holder {
  res: ServerResponse;
}

/** Tickets one account may hold unused at once; more only replace nothing. */
const TICKETS_PER_ACCOUNT = 8;
/** A stream that cannot take this much more is a client that stopped reading: it is dropped. */
const BACKLOG_BYTES = 64 * 1024;
const HEARTBEAT = ': \n\n';

export type Admission = 'ok' | 'account' | 'store' | 'server';

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function remove<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/**
 * The live channel's streams and tickets, in memory: one process serves them. An event is
 * written once as text and the same text goes to every stream of its store.
 */
export class LiveHub {
  private readonly tickets = new Map<string, Ticket>();
  private readonly ticketsOf = new Map<number, number>();
  private readonly byStore = new Map<number, Set<Stream>>();
  private readonly byAccount = new Map<number, Set<Stream>>();
  private readonly bySession = new Map<string, Set<Stream>>();
  private count = 0;
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: LiveLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get open(): number {
    return this.count;
  }

  /** A one-time ticket valid for `ticketMs`; null when the account holds too many unused. */
  issue(holder: Holder): string | null {
    this.dropLapsedTickets();
    const held = this.ticketsOf.get(holder.accountId) ?? 0;
    if (held >= TICKETS_PER_ACCOUNT) return null;
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { ...holder, expiresAt: this.now() + this.limits.ticketMs });
    this.ticketsOf.set(holder.accountId, held + 1);
    return ticket;
  }

  /** Takes a ticket: whoever it was for, once; null when unknown, used or lapsed. */
  redeem(ticket: string): Holder | null {
    const t = this.tickets.get(ticket);
    if (!t) return null;
    this.forgetTicket(ticket, t);
    if (t.expiresAt <= this.now()) return null;
    return { accountId: t.accountId, storeId: t.storeId, session: t.session };
  }

  /** Whether one more stream fits, counted in the same turn as it is attached. */
  admit(holder: Holder): Admission {
    if (this.count >= this.limits.total) return 'server';
    if ((this.byAccount.get(holder.accountId)?.size ?? 0) >= this.limits.perAccount) return 'account';
    if ((this.byStore.get(holder.storeId)?.size ?? 0) >= this.limits.perStore) return 'store';
    return 'ok';
  }

  /** Starts hearing the store's events on `res`, whose head has been written. */
  attach(holder: Holder, res: ServerResponse): void {
    // Gone before it was attached: its close will not come again.
    if (res.destroyed) return;
    const stream: Stream = { ...holder, res };
    add(this.byStore, holder.storeId, stream);
    add(this.byAccount, holder.accountId, stream);
    add(this.bySession, holder.session, stream);
    this.count++;
    // A closed connection takes its stream with it: nothing stays behind.
    res.once('close', () => this.detach(stream));
    this.heartbeat ??= setInterval(() => this.beat(), this.limits.heartbeatMs).unref();
  }

  /** Sends an event to every stream of its store, but those of `except` (the account that did it). */
  publish(storeId: number, event: LiveEvent, except?: number): void {
    const streams = this.byStore.get(storeId);
    if (!streams) return;
    const chunk = `data: ${JSON.stringify(event)}\n\n`;
    for (const s of streams) if (s.accountId !== except) this.write(s, chunk);
  }

  /** The session ended (logout, a newer login, lapse, a removed account): its streams and tickets end. */
  endSession(session: string): void {
    for (const [key, t] of this.tickets) if (t.session === session) this.forgetTicket(key, t);
    const streams = this.bySession.get(session);
    if (!streams) return;
    for (const s of [...streams]) this.end(s);
  }

  /** Ends every stream (the server closes). */
  close(): void {
    for (const set of [...this.byStore.values()]) for (const s of [...set]) this.end(s);
    this.tickets.clear();
    this.ticketsOf.clear();
  }

  private end(s: Stream): void {
    // The last words tell the client not to come back with this session; the socket then
    // closes without the response's normal end, which would count it as one long request.
    this.detach(s);
    if (s.res.destroyed) return;
    s.res.write('data: {"type":"end"}\n\n', () => s.res.destroy());
  }

  private write(s: Stream, chunk: string): void {
    if (s.res.destroyed) return this.detach(s);
    if (s.res.writableLength > BACKLOG_BYTES) {
      s.res.destroy();
      return this.detach(s);
    }
    s.res.write(chunk);
  }

  private beat(): void {
    for (const set of this.byStore.values()) for (const s of set) this.write(s, HEARTBEAT);
  }

  private detach(s: Stream): void {
    const set = this.byStore.get(s.storeId);
    if (!set?.has(s)) return;
    remove(this.byStore, s.storeId, s);
    remove(this.byAccount, s.accountId, s);
    remove(this.bySession, s.session, s);
    this.count--;
    if (this.count === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }

  private forgetTicket(key: string, t: Ticket): void {
    this.tickets.delete(key);
    const held = (this.ticketsOf.get(t.accountId) ?? 1) - 1;
    if (held > 0) this.ticketsOf.set(t.accountId, held);
    else this.ticketsOf.delete(t.accountId);
  }

  /** Tickets lapse in the order they were issued, all being equally long. */
  private dropLapsedTickets(): void {
    const now = this.now();
    for (const [key, t] of this.tickets) {
      if (t.expiresAt > now) break;
      this.forgetTicket(key, t);
    }
  }
}
