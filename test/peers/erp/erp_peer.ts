/*
 * ERP test peer: a Node HTTP server on 127.0.0.1 that stands in for the ERP's terminal API under
 * "/api/pos". Every test and demo talks to it over real HTTP.
 *
 * Terminal API (what the till calls; JSON bodies; CORS on every answer, errors included):
 *   POST /api/pos/terminals/activate      {"setupToken"} -> activation answer (one use per token)
 *   GET  /api/pos/terminals/validate      200 for a known key, 401 otherwise
 *   GET  /api/pos/sync/health             {"status","serverTime","commands"}; queued commands go out once
 *   POST /api/pos/sync/events             {"events":[...]} -> {"results":[...],"corrections":[...]}
 *   GET  /api/pos/sync/catalog            ?sinceTs&sinceId&limit&companyId -> {"items","nextCursorTs","nextCursorId"}
 *   GET  /api/pos/sync/cashiers           ?companyId -> [{"id","name","email","roleName","posPin","isActive"}]
 *   GET  /api/pos/sync/brands             -> [{"id","name","logoUrl"}]
 *   GET  /api/pos/sync/categories         -> [{"id","name","parentId"}]
 *   GET  /api/pos/sync/company-info       -> {"id","name","logoBase64","address","phone","ice","currency","warehouseId"}
 *   POST /api/pos/sync/verify-pin         {"email","pin"} -> 200 {"name","role","email"} | 401 {"message"}
 *   GET  /api/pos/sync-events             ?companyId -> [{"eventType","status","direction","timestamp",...}], newest first
 *   GET  /api/pos/repairs/by-receipt/<n>  ?companyId -> repair tickets of that intake receipt (seeded for the
 *                                         receipts 9001 and 9002, or opened for each new repair line
 *                                         of a received sale)
 * Every call but activate needs "Authorization: Terminal <apiKey>". health, events and repairs also
 * need "X-Terminal-Id" (the signed client sends it); on the other calls it is checked when present.
 * A "companyId" query that names another company answers 403.
 *
 * Control endpoints for browser tests (no authorisation; JSON in and out):
 *   POST   /__peer/setup-codes            {terminalCode?, rekey?} -> {code, token}; with rekey, the code
 *                                            re-activates the existing terminal of that code under a new key
 *   POST   /__peer/terminals              {terminalCode?} -> a terminal activated without a token
 *   POST   /__peer/terminals/revoke       {apiKey? | terminalCode?} -> later calls with that key get 401
 *   POST   /__peer/terminals/restore      {apiKey? | terminalCode?} -> a revoked key is accepted again
 *   GET    /__peer/state                  -> company, terminals, counts, switches, options
 *   GET    /__peer/events                 ?aggregateId&eventType -> accepted events, in arrival order
 *   GET    /__peer/deliveries             -> every event delivery with the status it was answered
 *   GET    /__peer/requests               ?path (prefix) -> recorded requests of the terminal API
 *   POST   /__peer/switches               {endpoint, ...EndpointSwitch} -> sets the endpoint's switch
 *   DELETE /__peer/switches               ?endpoint -> clears one switch, or all without endpoint
 *   POST   /__peer/lose-next-answer       {mode?: "drop"|"hang"} -> the next events push is committed, its answer lost
 *   POST   /__peer/rejections             RejectionRule -> matching events are rejected with its errorCode
 *   POST   /__peer/stock-corrections      {corrections:[{articleId,newQty}]} -> sent with the next events answer
 *   POST   /__peer/health-commands        {type, shiftId?, force?, terminalCode?} -> sent once by the next health answer
 *   POST   /__peer/products               {items:[...]} -> upserts catalogue items (their cursor time moves on)
 *   POST   /__peer/products/generate      {count, startAt?, trackStock?} -> adds N generated products
 *   POST   /__peer/cashiers/pin           {idOrEmail, pin, form?} -> new PIN and "posPin" hash for a cashier
 *   POST   /__peer/repair-tickets         RepairTicket -> adds a ticket for "/repairs/by-receipt"
 *   POST   /__peer/company                partial PeerCompany -> changes the company
 *   POST   /__peer/options                {catalogPageSize?, trackStockFromEvents?, rejectUnknownArticles?}
 *   POST   /__peer/refuse                 {forMs} -> stops listening (connections refused) for that long
 *   POST   /__peer/server-log             ServerLogEntry -> an extra entry for "/sync-events" (e.g. an ERP→POS change)
 *   POST   /__peer/reset                  -> a clean slate between tests: seeds back; events, their ids and
 *                                            sequences, logs, switches and queues cleared; terminals kept
 *
 * EndpointSwitch (per endpoint name: activate, validate, health, events, catalog, cashiers, brands,
 * categories, companyInfo, verifyPin, syncEvents, repairs):
 *   delayMs      wait this long before doing anything else (a slow answer)
 *   status       answer this status with {"message"} (or `body` / `rawBody`) instead of the real answer
 *   connection   "drop": destroy the socket without an answer; "hang": never answer
 *   malformed    answer 200 with `rawBody`, or a truncated JSON text
 *   afterCommit  do the real work first, then apply status / connection / malformed (the answer is lost)
 *   times        apply to the next N calls only; without it the switch holds until cleared
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  generateProducts, makeCashier, seedBrands, seedCashiers, seedCategories, seedCompany, seedProducts, seedRepairTickets,
  type CatalogItem, type PeerBrand, type PeerCashier, type PeerCategory, type PeerCompany,
} from './erp_seed';
import type { PinHashForm } from './pin_hash';
import { decodePayload, type Json, type JsonObject } from './event_payloads';

export type ErpEndpoint =
  | 'activate' | 'validate' | 'health' | 'events' | 'catalog' | 'cashiers' | 'brands' | 'categories'
  | 'companyInfo' | 'verifyPin' | 'syncEvents' | 'repairs';

export const ERP_ENDPOINTS: readonly ErpEndpoint[] = [
  'activate', 'validate', 'health', 'events', 'catalog', 'cashiers', 'brands', 'categories',
  'companyInfo', 'verifyPin', 'syncEvents', 'repairs',
];

export interface EndpointSwitch {
  delayMs?: number;
  status?: number;
  body?: unknown;
  rawBody?: string;
  connection?: 'drop' | 'hang';
  malformed?: boolean;
  afterCommit?: boolean;
  times?: number;
}

export interface PeerTerminal {
  terminalId: string;
  terminalCode: string;
  apiKey: string;
  companyId: string;
  activatedAt: string;
  revoked: boolean;
}

export interface SetupToken {
  token: string;
  terminalCode: string;
  issuedAt: string;
  usedAt?: string;
  terminalId?: string;
  /** Re-activates the existing terminal of this code: same identity, a new key, the old one void. */
  rekey?: boolean;
}

/** An event the peer accepted, payload decoded. */
export interface ReceivedEvent {
  eventId: string;
  eventType: string;
  terminalId: string;
  aggregateId: string;
  sequenceNumber: number;
  payload: JsonObject;
  createdAt: string;
  receivedAt: string;
}

/** One delivery of one event and the status it was answered (duplicates and refusals included). */
export interface EventDelivery {
  eventId: string;
  eventType: string;
  aggregateId: string;
  sequenceNumber: number;
  terminalId: string;
  status: string;
  error?: string;
  errorCode?: string;
  at: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  endpoint?: ErpEndpoint;
  authorization?: string;
  terminalIdHeader?: string;
  origin?: string;
  body?: unknown;
  /** The status answered; absent when the connection was dropped or left hanging. */
  status?: number;
  at: string;
}

export interface HealthCommand {
  type?: unknown;
  shiftId?: unknown;
  force?: unknown;
  /** Only the terminal with this code receives it; any terminal when absent. Not sent. */
  terminalCode?: string;
  [extra: string]: unknown;
}

export interface RejectionRule {
  errorCode?: string;
  error?: string;
  /** The answered status; "rejected" unless told (any word but accepted/duplicate is a refusal). */
  status?: string;
  eventType?: string;
  aggregateId?: string;
  eventId?: string;
  times?: number;
}

export interface StockCorrection { articleId: unknown; newQty: unknown }

export interface RepairTicket {
  id: string;
  ticketNumber: number;
  posSaleReceiptNumber: number;
  posSaleId: string;
  productId?: string | null;
  customerName: string;
  customerPhone?: string | null;
  deviceBrand?: string | null;
  deviceModel?: string | null;
  comment?: string | null;
  actualPriceMinor: number;
  depositMinor: number;
  balanceDueMinor: number;
  status: string;
  serviceName: string;
  /** The company the ticket belongs to; the peer's company when absent. */
  companyId?: string;
  [extra: string]: unknown;
}

export interface ServerLogEntry {
  eventType: string;
  status: string;
  direction: string;
  timestamp: string;
  eventId?: string;
  aggregateId?: string;
  terminalId?: string;
}

export interface ErpPeerOptions {
  port?: number;
  host?: string;
  /** Origins answered with CORS; every origin when absent (the till's host port varies). */
  allowedOrigins?: string[];
}

export interface ErpPeerState {
  company: PeerCompany;
  products: Map<string, CatalogItem>;
  cashiers: PeerCashier[];
  brands: PeerBrand[];
  categories: PeerCategory[];
  terminals: PeerTerminal[];
  setupTokens: Map<string, SetupToken>;
  /** Accepted events, in the order they were accepted. */
  events: ReceivedEvent[];
  deliveries: EventDelivery[];
  requests: RecordedRequest[];
  healthCommands: HealthCommand[];
  rejections: RejectionRule[];
  pendingCorrections: StockCorrection[];
  repairTickets: RepairTicket[];
  serverLog: ServerLogEntry[];
  /** Highest processed sequence number per terminal and aggregate ("terminal|aggregate"). */
  lastSequence: Map<string, number>;
  /** Page size of the catalogue when the request has no "limit". */
  catalogPageSize: number;
  /** An accepted sale lowers, a refund raises, the stock of stock-tracked products. */
  trackStockFromEvents: boolean;
  /** Reject sales of unknown ("ARTICLE_NOT_FOUND") or inactive ("ARTICLE_INACTIVE") products. */
  rejectUnknownArticles: boolean;
}

export interface ErpPeer {
  readonly port: number;
  /** http://127.0.0.1:P */
  readonly origin: string;
  /** origin + "/api/pos" */
  readonly baseUrl: string;
  readonly state: ErpPeerState;
  readonly switches: Map<ErpEndpoint, EndpointSwitch>;
  issueSetupCode(opts?: { terminalCode?: string; rekey?: boolean }): { code: string; token: string };
  /** A terminal activated without a setup token, for tests that need a key at once. */
  createTerminal(opts?: { terminalCode?: string }): PeerTerminal;
  revokeTerminal(apiKeyOrCode: string): void;
  /** Accepts a revoked key again. */
  restoreTerminal(apiKeyOrCode: string): void;
  setSwitch(endpoint: ErpEndpoint, sw: EndpointSwitch): void;
  clearSwitch(endpoint: ErpEndpoint): void;
  clearSwitches(): void;
  /** The next events push is committed, then its answer is lost: "drop" resets the socket, "hang" never answers. */
  loseNextEventsAnswer(mode?: 'drop' | 'hang'): void;
  rejectEvents(rule: RejectionRule): void;
  queueStockCorrections(...corrections: StockCorrection[]): void;
  queueHealthCommand(command: HealthCommand): void;
  upsertProducts(items: CatalogItem[]): void;
  /** Adds N generated products ("gen-000001"...) and returns them. */
  seedProducts(count: number, opts?: { startAt?: number; trackStock?: boolean }): CatalogItem[];
  setStock(productId: string, stockQuantity: number): void;
  setCashierPin(idOrEmail: string, pin: string, form?: PinHashForm): PeerCashier;
  addRepairTicket(ticket: RepairTicket): void;
  eventsFor(aggregateId: string): ReceivedEvent[];
  eventsOfType(eventType: string): ReceivedEvent[];
  requestsTo(endpoint: ErpEndpoint): RecordedRequest[];
  /** Stops listening: new connections are refused and open ones are cut, until acceptConnections. */
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
  /** A clean slate between tests: everything back to the seeds and empty, except the terminals. */
  reset(): void;
  close(): Promise<void>;
}

export const PEER_MESSAGES = {
  missingKey: 'Clé du terminal manquante',
  unknownKey: 'Terminal inconnu ou désactivé',
  missingTerminalHeader: 'En-tête X-Terminal-Id manquant',
  terminalHeaderMismatch: "X-Terminal-Id ne correspond pas à la clé du terminal",
  otherCompany: "Accès refusé : cette société n'est pas celle du terminal",
  missingSetupToken: 'Jeton de configuration manquant',
  unknownSetupToken: 'Jeton de configuration invalide',
  usedSetupToken: 'Jeton de configuration déjà utilisé',
  badCredentials: 'Identifiants incorrects',
  badRequest: 'Requête invalide',
  notFound: 'Ressource introuvable',
} as const;

const FIRST_CURSOR_MS = Date.parse('2026-12-01T08:00:00.000Z');
const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_RECORDED_REQUESTS = 5_000;

interface Route { endpoint: ErpEndpoint; method: string; match: (path: string) => string[] | null }

function exact(path: string): (p: string) => string[] | null {
  return (p) => (p === path ? [] : null);
}

const ROUTES: Route[] = [
  { endpoint: 'activate', method: 'POST', match: exact('/api/pos/terminals/activate') },
  { endpoint: 'validate', method: 'GET', match: exact('/api/pos/terminals/validate') },
  { endpoint: 'health', method: 'GET', match: exact('/api/pos/sync/health') },
  { endpoint: 'events', method: 'POST', match: exact('/api/pos/sync/events') },
  { endpoint: 'catalog', method: 'GET', match: exact('/api/pos/sync/catalog') },
  { endpoint: 'cashiers', method: 'GET', match: exact('/api/pos/sync/cashiers') },
  { endpoint: 'brands', method: 'GET', match: exact('/api/pos/sync/brands') },
  { endpoint: 'categories', method: 'GET', match: exact('/api/pos/sync/categories') },
  { endpoint: 'companyInfo', method: 'GET', match: exact('/api/pos/sync/company-info') },
  { endpoint: 'verifyPin', method: 'POST', match: exact('/api/pos/sync/verify-pin') },
  { endpoint: 'syncEvents', method: 'GET', match: exact('/api/pos/sync-events') },
  {
    endpoint: 'repairs', method: 'GET',
    match: (p) => {
      const m = /^\/api\/pos\/repairs\/by-receipt\/([^/]+)$/.exec(p);
      return m ? [decodeURIComponent(m[1])] : null;
    },
  },
];

/** Calls signed by the till's shared client, which always sends the terminal id header. */
const NEEDS_TERMINAL_HEADER = new Set<ErpEndpoint>(['health', 'events', 'repairs']);
/** Calls that carry a "companyId" query. */
const COMPANY_SCOPED = new Set<ErpEndpoint>(['catalog', 'cashiers', 'syncEvents', 'repairs']);

interface Answer { status: number; body?: unknown; raw?: string }

interface Ctx {
  req: http.IncomingMessage;
  query: URLSearchParams;
  body: unknown;
  params: string[];
  terminal?: PeerTerminal;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function json(status: number, body: unknown): Answer {
  return { status, body };
}

function message(status: number, text: string): Answer {
  return { status, body: { message: text } };
}

/** A shallow copy less one member: what the peer keeps for itself stays off the wire. */
function without<T extends object>(value: T, key: keyof T & string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  delete copy[key];
  return copy;
}

function freshState(): ErpPeerState {
  return {
    company: seedCompany(),
    products: new Map(),
    cashiers: seedCashiers(),
    brands: seedBrands(),
    categories: seedCategories(),
    terminals: [],
    setupTokens: new Map(),
    events: [],
    deliveries: [],
    requests: [],
    healthCommands: [],
    rejections: [],
    pendingCorrections: [],
    repairTickets: seedRepairTickets(),
    serverLog: [],
    lastSequence: new Map(),
    catalogPageSize: 100,
    trackStockFromEvents: true,
    rejectUnknownArticles: false,
  };
}

export async function startErpPeer(opts: ErpPeerOptions = {}): Promise<ErpPeer> {
  const host = opts.host ?? '127.0.0.1';
  const state = freshState();
  const switches = new Map<ErpEndpoint, EndpointSwitch>();
  const acceptedIds = new Map<string, ReceivedEvent>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let cursorMs = FIRST_CURSOR_MS;
  let catalogOrder: CatalogItem[] | null = null;
  let terminalSerial = 100;
  let closed = false;
  let listening = false;
  let port = opts.port ?? 0;

  const nextCursorTs = () => new Date(++cursorMs).toISOString();

  function storeProduct(item: CatalogItem): void {
    const previous = state.products.get(item.id);
    state.products.set(item.id, { ...previous, ...item, updatedAt: nextCursorTs() });
    catalogOrder = null;
  }

  function changeProduct(id: string, patch: Partial<CatalogItem>): void {
    const current = state.products.get(id);
    if (current) storeProduct({ ...current, ...patch, id });
  }

  for (const item of seedProducts()) storeProduct(item);

  function sortedCatalog(): CatalogItem[] {
    if (!catalogOrder) {
      catalogOrder = [...state.products.values()].sort((a, b) =>
        a.updatedAt! < b.updatedAt! ? -1 : a.updatedAt! > b.updatedAt! ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    }
    return catalogOrder;
  }

  // ---- terminals -------------------------------------------------------------------------------

  function newTerminal(terminalCode?: string): PeerTerminal {
    const terminal: PeerTerminal = {
      terminalId: randomUUID(),
      terminalCode: terminalCode ?? `POS-${++terminalSerial}`,
      apiKey: `tk_${randomBytes(24).toString('base64url')}`,
      companyId: state.company.id,
      activatedAt: new Date().toISOString(),
      revoked: false,
    };
    state.terminals.push(terminal);
    return terminal;
  }

  function issueSetupCode(o: { terminalCode?: string; rekey?: boolean } = {}): { code: string; token: string } {
    const token = `st_${randomBytes(18).toString('base64url')}`;
    if (o.rekey && !state.terminals.some((t) => t.terminalCode === o.terminalCode)) {
      throw new Error(`no terminal "${o.terminalCode}" to re-key`);
    }
    state.setupTokens.set(token, {
      token,
      terminalCode: o.terminalCode ?? `POS-${++terminalSerial}`,
      issuedAt: new Date().toISOString(),
      ...(o.rekey ? { rekey: true } : {}),
    });
    // The code names the server root; the till adds "/api/pos" itself.
    const code = Buffer.from(JSON.stringify({ url: peer.origin, token }), 'utf8').toString('base64');
    return { code, token };
  }

  function authenticate(ctx: Ctx, endpoint: ErpEndpoint): Answer | PeerTerminal {
    const header = ctx.req.headers.authorization;
    const m = typeof header === 'string' ? /^Terminal (\S+)$/.exec(header) : null;
    if (!m) return message(401, PEER_MESSAGES.missingKey);
    const terminal = state.terminals.find((t) => t.apiKey === m[1] && !t.revoked);
    if (!terminal) return message(401, PEER_MESSAGES.unknownKey);
    const tid = ctx.req.headers['x-terminal-id'];
    if (tid === undefined && NEEDS_TERMINAL_HEADER.has(endpoint)) return message(400, PEER_MESSAGES.missingTerminalHeader);
    if (tid !== undefined && tid !== terminal.terminalCode) return message(403, PEER_MESSAGES.terminalHeaderMismatch);
    const companyId = ctx.query.get('companyId');
    if (COMPANY_SCOPED.has(endpoint) && companyId && companyId !== terminal.companyId) return message(403, PEER_MESSAGES.otherCompany);
    return terminal;
  }

  // ---- endpoints -------------------------------------------------------------------------------

  function activate(ctx: Ctx): Answer {
    const token = isObject(ctx.body) ? ctx.body.setupToken : undefined;
    if (typeof token !== 'string' || token === '') return message(400, PEER_MESSAGES.missingSetupToken);
    const entry = state.setupTokens.get(token);
    if (!entry) return message(400, PEER_MESSAGES.unknownSetupToken);
    if (entry.usedAt) return message(409, PEER_MESSAGES.usedSetupToken);
    const existing = entry.rekey ? state.terminals.findLast((t) => t.terminalCode === entry.terminalCode) : undefined;
    if (existing) {
      existing.apiKey = `tk_${randomBytes(24).toString('base64url')}`;
      existing.revoked = false;
      existing.activatedAt = new Date().toISOString();
    }
    const terminal = existing ?? newTerminal(entry.terminalCode);
    entry.usedAt = terminal.activatedAt;
    entry.terminalId = terminal.terminalId;
    const c = state.company;
    return json(200, {
      apiKey: terminal.apiKey,
      terminalId: terminal.terminalId,
      terminalCode: terminal.terminalCode,
      companyId: c.id,
      companyName: c.name,
      companyLogo: c.logoBase64,
      warehouseId: c.warehouseId,
      companyAddress: c.address,
      companyPhone: c.phone,
      companyIce: c.ice,
      companyCurrency: c.currency,
    });
  }

  function health(ctx: Ctx): Answer {
    const code = ctx.terminal!.terminalCode;
    const mine = state.healthCommands.filter((c) => c.terminalCode === undefined || c.terminalCode === code);
    state.healthCommands = state.healthCommands.filter((c) => !mine.includes(c));
    const commands = mine.map((c) => without(c, 'terminalCode'));
    return json(200, { status: 'ok', serverTime: new Date().toISOString(), commands });
  }

  function catalog(ctx: Ctx): Answer {
    const sinceTs = ctx.query.get('sinceTs');
    const sinceId = ctx.query.get('sinceId') ?? '';
    const limitText = ctx.query.get('limit');
    const limit = limitText === null ? state.catalogPageSize : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) return message(400, 'limit invalide');
    const all = sortedCatalog();
    let start = 0;
    if (sinceTs !== null) {
      // First item strictly after the cursor (time, then id).
      let lo = 0;
      let hi = all.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const it = all[mid];
        const after = it.updatedAt! > sinceTs || (it.updatedAt === sinceTs && it.id > sinceId);
        if (after) hi = mid; else lo = mid + 1;
      }
      start = lo;
    }
    const items = all.slice(start, start + limit);
    const more = start + limit < all.length;
    const last = items[items.length - 1];
    return json(200, {
      items,
      nextCursorTs: more && last ? last.updatedAt : null,
      nextCursorId: more && last ? last.id : null,
    });
  }

  function cashiers(): Answer {
    return json(200, state.cashiers.filter((c) => c.isActive).map((c) => ({
      id: c.id, name: c.name, email: c.email, roleName: c.roleName, posPin: c.posPin, isActive: c.isActive,
    })));
  }

  function companyInfo(): Answer {
    const c = state.company;
    return json(200, {
      id: c.id, name: c.name, logoBase64: c.logoBase64, address: c.address, phone: c.phone,
      ice: c.ice, currency: c.currency, warehouseId: c.warehouseId,
    });
  }

  function verifyPin(ctx: Ctx): Answer {
    const email = isObject(ctx.body) ? ctx.body.email : undefined;
    const pin = isObject(ctx.body) ? ctx.body.pin : undefined;
    if (typeof email !== 'string' || typeof pin !== 'string') return message(400, PEER_MESSAGES.badRequest);
    const wanted = email.trim().toLowerCase();
    const cashier = state.cashiers.find((c) => c.isActive && c.email !== null && c.email.toLowerCase() === wanted);
    // One answer for an unknown e-mail and a wrong PIN, so the check does not reveal accounts.
    if (!cashier || cashier.pin !== pin) return message(401, PEER_MESSAGES.badCredentials);
    return json(200, { id: cashier.id, name: cashier.name, email: cashier.email, role: cashier.roleName });
  }

  function syncEvents(): Answer {
    return json(200, [...state.serverLog].reverse());
  }

  function repairs(ctx: Ctx): Answer {
    const n = Number(ctx.params[0]);
    if (!/^\d+$/.test(ctx.params[0]) || !Number.isSafeInteger(n)) return message(400, PEER_MESSAGES.badRequest);
    const company = ctx.terminal!.companyId;
    return json(200, state.repairTickets
      .filter((t) => t.posSaleReceiptNumber === n && (t.companyId ?? state.company.id) === company)
      .map((t) => without(t, 'companyId')));
  }

  function events(ctx: Ctx): Answer {
    if (!isObject(ctx.body) || !Array.isArray(ctx.body.events)) return message(400, 'Le corps doit être {"events": [...]}');
    const results = ctx.body.events.map((ev) => pushOne(ev, ctx.terminal!));
    const corrections = state.pendingCorrections.splice(0);
    return json(200, { results, corrections });
  }

  function verdict(ev: Record<string, unknown>, status: string, extra: { error?: string; errorCode?: string } = {}) {
    const delivery: EventDelivery = {
      eventId: String(ev.id ?? ''),
      eventType: String(ev.eventType ?? ''),
      aggregateId: String(ev.aggregateId ?? ''),
      sequenceNumber: Number(ev.sequenceNumber ?? 0),
      terminalId: String(ev.terminalId ?? ''),
      status,
      ...extra,
      at: new Date().toISOString(),
    };
    state.deliveries.push(delivery);
    // The ERP's own log shows deliveries and refusals, not the answers that change nothing.
    if (status !== 'duplicate' && status !== 'out_of_order') {
      state.serverLog.push({
        eventType: delivery.eventType, status: status === 'accepted' ? 'Delivered' : 'Failed', direction: 'POS→ERP',
        timestamp: delivery.at, eventId: delivery.eventId, aggregateId: delivery.aggregateId, terminalId: delivery.terminalId,
      });
    }
    return { id: delivery.eventId, status, ...extra };
  }

  function pushOne(raw: unknown, terminal: PeerTerminal) {
    if (!isObject(raw)) return verdict({}, 'rejected', { errorCode: 'INVALID_EVENT', error: 'event is not an object' });
    const ev = raw;
    for (const key of ['id', 'eventType', 'terminalId', 'aggregateId', 'createdAt'] as const) {
      if (typeof ev[key] !== 'string' || ev[key] === '') {
        return verdict(ev, 'rejected', { errorCode: 'INVALID_EVENT', error: `"${key}" must be a non-empty text` });
      }
    }
    if (!Number.isInteger(ev.sequenceNumber) || (ev.sequenceNumber as number) < 1) {
      return verdict(ev, 'rejected', { errorCode: 'INVALID_EVENT', error: '"sequenceNumber" must be an integer from 1' });
    }
    const id = ev.id as string;
    const eventType = ev.eventType as string;
    const aggregateId = ev.aggregateId as string;
    const seq = ev.sequenceNumber as number;
    if (ev.terminalId !== terminal.terminalCode) {
      return verdict(ev, 'rejected', { errorCode: 'TERMINAL_MISMATCH', error: `terminalId "${String(ev.terminalId)}" is not this key's terminal` });
    }
    if (acceptedIds.has(id)) return verdict(ev, 'duplicate');

    const seqKey = `${terminal.terminalCode}|${aggregateId}`;
    const last = state.lastSequence.get(seqKey) ?? 0;
    if (seq > last + 1) {
      return verdict(ev, 'out_of_order', { error: `Expected sequence ${last + 1} for aggregate ${aggregateId}, got ${seq}` });
    }
    const processed = () => state.lastSequence.set(seqKey, Math.max(last, seq));

    const ruleIndex = state.rejections.findIndex((r) =>
      (r.eventType === undefined || r.eventType === eventType)
      && (r.aggregateId === undefined || r.aggregateId === aggregateId)
      && (r.eventId === undefined || r.eventId === id));
    if (ruleIndex >= 0) {
      const rule = state.rejections[ruleIndex];
      if (rule.times !== undefined && --rule.times <= 0) state.rejections.splice(ruleIndex, 1);
      const status = rule.status ?? 'rejected';
      // A refused event has had its turn: its successors must not wait behind it.
      if (status !== 'out_of_order') processed();
      const extra: { error?: string; errorCode?: string } = {};
      if (rule.error !== undefined) extra.error = rule.error;
      if (rule.errorCode !== undefined) extra.errorCode = rule.errorCode;
      return verdict(ev, status, extra);
    }

    const decoded = decodePayload(eventType, aggregateId, ev.payload);
    if (!decoded.ok) {
      processed();
      return verdict(ev, 'rejected', { errorCode: 'INVALID_PAYLOAD', error: decoded.error });
    }
    const payload = decoded.payload;
    if (state.rejectUnknownArticles && eventType === 'sale_completed') {
      for (const item of payload.items as JsonObject[]) {
        const product = state.products.get(item.productId as string);
        if (!product || product.isActive === false) {
          processed();
          return verdict(ev, 'rejected', product
            ? { errorCode: 'ARTICLE_INACTIVE', error: `Article inactif : ${product.name}` }
            : { errorCode: 'ARTICLE_NOT_FOUND', error: `Article introuvable : ${String(item.productId)}` });
        }
      }
    }

    processed();
    const received: ReceivedEvent = {
      eventId: id, eventType, terminalId: ev.terminalId as string, aggregateId, sequenceNumber: seq,
      payload, createdAt: ev.createdAt as string, receivedAt: new Date().toISOString(),
    };
    acceptedIds.set(id, received);
    state.events.push(received);
    applyEffects(received);
    return verdict(ev, 'accepted');
  }

  /**
   * The ERP opens a repair ticket for each new intake line of a sale (a line with repair details
   * and no local status); the till finds them by the intake's receipt number.
   */
  function ticketsFromIntake(ev: ReceivedEvent): void {
    const p = ev.payload;
    const company = state.terminals.find((t) => t.terminalId === ev.terminalId)?.companyId ?? state.company.id;
    (p.items as JsonObject[]).forEach((item, index) => {
      const r = item.repairDetails;
      if (!r || typeof r !== 'object' || Array.isArray(r) || r.localStatus !== undefined) return;
      const id = `${String(p.saleId)}:${index}`;
      if (state.repairTickets.some((t) => t.id === id)) return;
      const actual = Number(r.actualPriceMinor ?? 0);
      const deposit = Number(r.depositMinor ?? actual);
      const text = (v: Json | undefined) => (typeof v === 'string' ? v : null);
      state.repairTickets.push({
        id,
        ticketNumber: state.repairTickets.length + 1,
        posSaleReceiptNumber: Number(p.receiptNumber),
        posSaleId: String(p.saleId),
        productId: String(item.productId),
        customerName: String(r.customerName ?? ''),
        customerPhone: text(r.customerPhone),
        deviceBrand: text(r.deviceBrand),
        deviceModel: text(r.deviceModel),
        comment: text(r.comment),
        actualPriceMinor: actual,
        depositMinor: deposit,
        balanceDueMinor: Math.max(0, actual - deposit),
        status: 'InProgress',
        serviceName: String(r.serviceName ?? item.productName),
        companyId: company,
      });
    });
  }

  function applyEffects(ev: ReceivedEvent): void {
    const p = ev.payload;
    const moveStock = (productId: Json, quantityThousandths: Json, sign: 1 | -1) => {
      const product = state.products.get(productId as string);
      if (!product || !product.trackStock) return;
      const pieces = Math.ceil((quantityThousandths as number) / 1000);
      changeProduct(product.id, { stockQuantity: Math.max(0, (product.stockQuantity ?? 0) + sign * pieces) });
    };
    if (state.trackStockFromEvents && ev.eventType === 'sale_completed') {
      for (const item of p.items as JsonObject[]) moveStock(item.productId, item.quantity, -1);
    }
    if (state.trackStockFromEvents && ev.eventType === 'sale_refunded') {
      for (const line of p.lines as JsonObject[]) moveStock(line.productId, line.quantity, 1);
    }
    if (ev.eventType === 'sale_completed') ticketsFromIntake(ev);
    if (ev.eventType === 'repair_settled' || ev.eventType === 'repair_cancelled') {
      const ticket = state.repairTickets.find((t) => t.id === p.lineId)
        ?? state.repairTickets.find((t) => t.posSaleId === p.saleId && t.productId === p.productId && t.status !== 'Delivered' && t.status !== 'Cancelled');
      if (ticket) {
        ticket.status = ev.eventType === 'repair_settled' ? 'Delivered' : 'Cancelled';
        if (ev.eventType === 'repair_settled') ticket.balanceDueMinor = 0;
      }
    }
  }

  // ---- HTTP plumbing ---------------------------------------------------------------------------

  function setCors(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin;
    if (origin && opts.allowedOrigins && !opts.allowedOrigins.includes(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Terminal-Id');
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }

  function send(res: http.ServerResponse, answer: Answer, rec?: RecordedRequest): void {
    if (rec) rec.status = answer.status;
    if (res.writableEnded || res.destroyed) return;
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    res.statusCode = answer.status;
    res.setHeader('Content-Type', answer.raw !== undefined && !answer.raw.trimStart().match(/^[[{"]/) ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(text));
    res.end(text);
  }

  function readBody(req: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          reject(new Error('body too large'));
          req.destroy();
        } else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => { timers.delete(t); resolve(); }, ms);
      timers.add(t);
    });
  }

  function takeSwitch(endpoint: ErpEndpoint): EndpointSwitch | undefined {
    const sw = switches.get(endpoint);
    if (!sw) return undefined;
    if (sw.times !== undefined) {
      if (sw.times <= 1) switches.delete(endpoint);
      else sw.times -= 1;
    }
    return { ...sw };
  }

  /** Applies a switch's failure; true when the real answer must not be sent. */
  function applyFault(sw: EndpointSwitch, req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest): boolean {
    if (sw.connection === 'drop') {
      req.socket.destroy();
      return true;
    }
    if (sw.connection === 'hang') return true; // left open until the client gives up or the peer closes
    if (sw.status !== undefined) {
      send(res, sw.rawBody !== undefined
        ? { status: sw.status, raw: sw.rawBody }
        : { status: sw.status, body: sw.body ?? { message: `Erreur simulée (${sw.status})` } }, rec);
      return true;
    }
    if (sw.malformed) {
      send(res, { status: 200, raw: sw.rawBody ?? '{"items": [{"id": "trunc' }, rec);
      return true;
    }
    return false;
  }

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL, bodyText: string): Promise<void> {
    const rec: RecordedRequest = {
      method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams),
      at: new Date().toISOString(),
    };
    if (typeof req.headers.authorization === 'string') rec.authorization = req.headers.authorization;
    if (typeof req.headers['x-terminal-id'] === 'string') rec.terminalIdHeader = req.headers['x-terminal-id'];
    if (typeof req.headers.origin === 'string') rec.origin = req.headers.origin;
    state.requests.push(rec);
    // A demo peer runs all day: keep the recent requests only.
    if (state.requests.length > MAX_RECORDED_REQUESTS) state.requests.splice(0, state.requests.length - MAX_RECORDED_REQUESTS);

    let route: Route | undefined;
    let params: string[] | null = null;
    let pathKnown = false;
    for (const r of ROUTES) {
      const m = r.match(url.pathname);
      if (!m) continue;
      pathKnown = true;
      if (r.method === req.method) { route = r; params = m; break; }
    }
    if (!route || !params) {
      send(res, message(pathKnown ? 405 : 404, PEER_MESSAGES.notFound), rec);
      return;
    }
    rec.endpoint = route.endpoint;

    let body: unknown;
    if (bodyText !== '') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        send(res, message(400, PEER_MESSAGES.badRequest), rec);
        return;
      }
    }
    rec.body = body;

    const sw = takeSwitch(route.endpoint);
    if (sw?.delayMs) await sleep(sw.delayMs);
    if (closed || res.destroyed) return;
    if (sw && !sw.afterCommit && applyFault(sw, req, res, rec)) return;

    const ctx: Ctx = { req, query: url.searchParams, body, params };
    let answer: Answer;
    if (route.endpoint === 'activate') {
      answer = activate(ctx);
    } else {
      const auth = authenticate(ctx, route.endpoint);
      if ('status' in auth) {
        answer = auth;
      } else {
        ctx.terminal = auth;
        switch (route.endpoint) {
          case 'validate':
            answer = json(200, { valid: true, terminalId: auth.terminalId, terminalCode: auth.terminalCode, companyId: auth.companyId });
            break;
          case 'health': answer = health(ctx); break;
          case 'events': answer = events(ctx); break;
          case 'catalog': answer = catalog(ctx); break;
          case 'cashiers': answer = cashiers(); break;
          case 'brands': answer = json(200, state.brands); break;
          case 'categories': answer = json(200, state.categories); break;
          case 'companyInfo': answer = companyInfo(); break;
          case 'verifyPin': answer = verifyPin(ctx); break;
          case 'syncEvents': answer = syncEvents(); break;
          case 'repairs': answer = repairs(ctx); break;
        }
      }
    }
    if (sw?.afterCommit && applyFault(sw, req, res, rec)) return;
    send(res, answer, rec);
  }

  // ---- control endpoints -----------------------------------------------------------------------

  function summary() {
    return {
      origin: peer.origin,
      baseUrl: peer.baseUrl,
      company: state.company,
      terminals: state.terminals,
      counts: {
        products: state.products.size, events: state.events.length, deliveries: state.deliveries.length,
        requests: state.requests.length, healthCommands: state.healthCommands.length,
        pendingCorrections: state.pendingCorrections.length, repairTickets: state.repairTickets.length,
      },
      switches: Object.fromEntries(switches),
      options: {
        catalogPageSize: state.catalogPageSize, trackStockFromEvents: state.trackStockFromEvents,
        rejectUnknownArticles: state.rejectUnknownArticles,
      },
    };
  }

  function control(method: string, url: URL, body: Record<string, unknown>): Answer {
    const path = url.pathname.replace(/^\/__peer/, '');
    const q = url.searchParams;
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /setup-codes':
        return json(200, issueSetupCode({ terminalCode: body.terminalCode as string | undefined, rekey: body.rekey === true }));
      case 'POST /terminals':
        return json(200, peer.createTerminal({ terminalCode: body.terminalCode as string | undefined }));
      case 'POST /terminals/revoke':
        peer.revokeTerminal(String(body.apiKey ?? body.terminalCode ?? ''));
        return json(200, { ok: true });
      case 'POST /terminals/restore':
        peer.restoreTerminal(String(body.apiKey ?? body.terminalCode ?? ''));
        return json(200, { ok: true });
      case 'GET /state':
        return json(200, summary());
      case 'GET /events': {
        const agg = q.get('aggregateId');
        const type = q.get('eventType');
        return json(200, state.events.filter((e) => (agg === null || e.aggregateId === agg) && (type === null || e.eventType === type)));
      }
      case 'GET /deliveries':
        return json(200, state.deliveries);
      case 'GET /requests': {
        const prefix = q.get('path');
        return json(200, prefix === null ? state.requests : state.requests.filter((r) => r.path.startsWith(prefix)));
      }
      case 'POST /switches': {
        const endpoint = body.endpoint as ErpEndpoint;
        if (!ERP_ENDPOINTS.includes(endpoint)) return message(400, `unknown endpoint "${String(endpoint)}"`);
        peer.setSwitch(endpoint, without(body, 'endpoint') as EndpointSwitch);
        return json(200, { ok: true });
      }
      case 'DELETE /switches': {
        const endpoint = q.get('endpoint');
        if (endpoint === null) peer.clearSwitches(); else peer.clearSwitch(endpoint as ErpEndpoint);
        return json(200, { ok: true });
      }
      case 'POST /lose-next-answer':
        peer.loseNextEventsAnswer(body.mode === 'hang' ? 'hang' : 'drop');
        return json(200, { ok: true });
      case 'POST /rejections':
        peer.rejectEvents(body as RejectionRule);
        return json(200, { ok: true });
      case 'POST /stock-corrections':
        peer.queueStockCorrections(...((body.corrections as StockCorrection[] | undefined) ?? []));
        return json(200, { ok: true });
      case 'POST /health-commands':
        peer.queueHealthCommand(body as HealthCommand);
        return json(200, { ok: true });
      case 'POST /products':
        peer.upsertProducts((body.items as CatalogItem[] | undefined) ?? []);
        return json(200, { ok: true, count: state.products.size });
      case 'POST /products/generate': {
        const made = peer.seedProducts(Number(body.count ?? 0), {
          startAt: body.startAt as number | undefined, trackStock: body.trackStock as boolean | undefined,
        });
        return json(200, { ok: true, added: made.length, count: state.products.size });
      }
      case 'POST /cashiers/pin': {
        const c = peer.setCashierPin(String(body.idOrEmail ?? ''), String(body.pin ?? ''), body.form as PinHashForm | undefined);
        return json(200, { id: c.id, posPin: c.posPin });
      }
      case 'POST /repair-tickets':
        peer.addRepairTicket(body as unknown as RepairTicket);
        return json(200, { ok: true });
      case 'POST /company':
        Object.assign(state.company, body);
        return json(200, state.company);
      case 'POST /options':
        if (typeof body.catalogPageSize === 'number') state.catalogPageSize = body.catalogPageSize;
        if (typeof body.trackStockFromEvents === 'boolean') state.trackStockFromEvents = body.trackStockFromEvents;
        if (typeof body.rejectUnknownArticles === 'boolean') state.rejectUnknownArticles = body.rejectUnknownArticles;
        return json(200, summary().options);
      case 'POST /refuse': {
        const forMs = Number(body.forMs ?? 1000);
        // Answer first: the listening socket goes away right after.
        setImmediate(() => {
          void peer.refuseConnections().then(() => {
            const t = setTimeout(() => { timers.delete(t); if (!closed) void peer.acceptConnections(); }, forMs);
            timers.add(t);
          });
        });
        return json(200, { ok: true, forMs });
      }
      case 'POST /server-log':
        state.serverLog.push({
          eventType: String(body.eventType ?? ''), status: String(body.status ?? 'Delivered'),
          direction: String(body.direction ?? 'ERP→POS'), timestamp: String(body.timestamp ?? new Date().toISOString()),
        });
        return json(200, { ok: true });
      case 'POST /reset':
        peer.reset();
        return json(200, { ok: true });
      default:
        return message(404, `unknown control route ${route}`);
    }
  }

  // ---- server ----------------------------------------------------------------------------------

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    readBody(req).then(async (bodyText) => {
      if (url.pathname.startsWith('/__peer/')) {
        let body: unknown = {};
        try {
          body = bodyText === '' ? {} : JSON.parse(bodyText);
        } catch {
          send(res, message(400, PEER_MESSAGES.badRequest));
          return;
        }
        try {
          send(res, control(req.method ?? 'GET', url, isObject(body) ? body : {}));
        } catch (e) {
          send(res, message(400, (e as Error).message));
        }
        return;
      }
      await handleApi(req, res, url, bodyText);
    }).catch((e: unknown) => {
      if (!res.headersSent && !res.destroyed) send(res, message(500, `peer error: ${(e as Error).message}`));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        port = (server.address() as AddressInfo).port;
        listening = true;
        resolve();
      });
    });
  }

  function stopListening(): Promise<void> {
    if (!listening) return Promise.resolve();
    listening = false;
    return new Promise((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
      sockets.clear();
    });
  }

  const peer: ErpPeer = {
    get port() { return port; },
    get origin() { return `http://${host}:${port}`; },
    get baseUrl() { return `http://${host}:${port}/api/pos`; },
    state,
    switches,
    issueSetupCode,
    createTerminal: (o = {}) => newTerminal(o.terminalCode),
    revokeTerminal(apiKeyOrCode) {
      for (const t of state.terminals) {
        if (t.apiKey === apiKeyOrCode || t.terminalCode === apiKeyOrCode) t.revoked = true;
      }
    },
    restoreTerminal(apiKeyOrCode) {
      for (const t of state.terminals) {
        if (t.apiKey === apiKeyOrCode || t.terminalCode === apiKeyOrCode) t.revoked = false;
      }
    },
    setSwitch(endpoint, sw) {
      if (!ERP_ENDPOINTS.includes(endpoint)) throw new Error(`unknown endpoint "${endpoint}"`);
      switches.set(endpoint, { ...sw });
    },
    clearSwitch: (endpoint) => { switches.delete(endpoint); },
    clearSwitches: () => switches.clear(),
    loseNextEventsAnswer(mode = 'drop') {
      switches.set('events', { afterCommit: true, connection: mode, times: 1 });
    },
    rejectEvents(rule) { state.rejections.push({ ...rule }); },
    queueStockCorrections(...corrections) {
      for (const c of corrections) {
        state.pendingCorrections.push(c);
        // The ERP's own figure changes too, so a later catalogue pull agrees with the correction.
        if (typeof c.articleId === 'string' && typeof c.newQty === 'number') changeProduct(c.articleId, { stockQuantity: Math.trunc(c.newQty) });
      }
    },
    queueHealthCommand(command) { state.healthCommands.push({ ...command }); },
    upsertProducts(items) { for (const item of items) storeProduct(item); },
    seedProducts(count, o = {}) {
      const startAt = o.startAt ?? 1 + [...state.products.keys()].filter((k) => k.startsWith('gen-')).length;
      const made = generateProducts(count, { ...o, startAt });
      for (const item of made) storeProduct(item);
      return made;
    },
    setStock(productId, stockQuantity) {
      if (!state.products.has(productId)) throw new Error(`no product "${productId}"`);
      changeProduct(productId, { stockQuantity });
    },
    setCashierPin(idOrEmail, pin, form) {
      const index = state.cashiers.findIndex((c) => c.id === idOrEmail || c.email === idOrEmail);
      if (index < 0) throw new Error(`no cashier "${idOrEmail}"`);
      const old = state.cashiers[index];
      const updated = makeCashier({ id: old.id, name: old.name, email: old.email, roleName: old.roleName, pin, hashForm: form ?? old.hashForm }, old.isActive);
      state.cashiers[index] = updated;
      return updated;
    },
    addRepairTicket(ticket) { state.repairTickets.push({ ...ticket }); },
    eventsFor: (aggregateId) => state.events.filter((e) => e.aggregateId === aggregateId),
    eventsOfType: (eventType) => state.events.filter((e) => e.eventType === eventType),
    requestsTo: (endpoint) => state.requests.filter((r) => r.endpoint === endpoint),
    refuseConnections: stopListening,
    async acceptConnections() {
      if (!listening && !closed) await listen();
    },
    reset() {
      const fresh = freshState();
      // Keys stay valid so that a till already activated against the peer keeps working.
      const keep = { terminals: state.terminals, setupTokens: state.setupTokens };
      Object.assign(state, fresh, keep);
      acceptedIds.clear();
      switches.clear();
      catalogOrder = null;
      for (const item of seedProducts()) storeProduct(item);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await stopListening();
    },
  };

  await listen();
  return peer;
}
