import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CHAT_AGENT_ROLES } from '../../contract/admin/endpoint.ts';
import type { Db } from '../db/database.ts';
import type { ClientLimit, Settings } from '../settings.ts';
import { type Operator, operatorSessionByDigest } from '../shell/operators.ts';
import { detectImageType, folderStorage, storeImages } from '../shell/uploads.ts';
import { answerFor, BOT_NAME, NO_ANSWER, PICTURE_ANSWER, WELCOME } from './faq.ts';
import {
  type AgentClientFrame,
  type AgentRefusalReason,
  type AgentServerFrame,
  CLOSE_CODES,
  type ClientFrame,
  type ExtraInfo,
  MAX_TEXT_CHARACTERS,
  type ServerFrame,
} from './protocol.ts';
import { type ChatBus, type ChatEvent, inProcessChatBus } from './bus.ts';
import { ImStore, type SessionRow } from './store.ts';
import { type ChatIdentity, identityForChatToken, takeAgentTicket } from './tokens.ts';

/** What the kit's button to reach a person says; typed as a message it does the same. */
export const TRANSFER_WORDS = '转人工';
/** The one customer-service account (skill group) the service answers for. */
export const SERVICE_ID = 'service';
export const AUTH_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;
export const MAX_TEXT = MAX_TEXT_CHARACTERS;
const MAX_LEAVE = 500;
const MAX_CONTACT = 50;
const MAX_EXTRA_TEXT = 200;
/** Frames are handled for at most this long before other work (HTTP, other sockets) gets a turn. */
export const SLICE_MS = 5;
/** Frames waiting on one connection before it stops reading from the network until they are handled. */
const INBOX_PAUSE = 200;

export const TEXTS = {
  noService: '客服不存在',
  notStarted: '会话尚未开始',
  empty: '消息不能为空',
  tooLong: `消息不能超过${MAX_TEXT}个字`,
  notPicture: '只能发送图片（PNG、JPG、GIF、WebP）',
  pictureTooLarge: '图片太大',
  queued: '正在为您转接人工客服，请稍候…',
  noAgent: '当前没有在线的人工客服，您可以留言，我们会尽快联系您。',
  ended: '本次服务已结束，感谢您的咨询。',
  badScore: '请选择1到5星',
  emptyLeave: '留言内容不能为空',
  leaveTooLong: `留言不能超过${MAX_LEAVE}个字`,
  contactTooLong: `联系方式不能超过${MAX_CONTACT}个字`,
  noSession: '会话不存在或已结束',
  tooFast: '发送太频繁，请稍后再试',
  serving: (name: string) => `客服${name}为您服务`,
} as const;

/** Where the IM service keeps pictures: its own storage, apart from the app's uploads. */
export const imFilesRoot = (settings: Pick<Settings, 'DATA_DIR'>) => path.resolve(settings.DATA_DIR, 'im');
export const imFilesDir = (settings: Pick<Settings, 'DATA_DIR'>) =>
  path.join(imFilesRoot(settings), 'uploads');

interface Pupil {
  socket: WebSocket;
  identity: ChatIdentity;
  sessionId: number | undefined;
  extraInfo: ExtraInfo | undefined;
  /** When and as which connection it claimed its account: of two claims the later one stays. */
  claim: { at: number; connection: string };
}

/** Whether claim `a` came after claim `b` (ties broken by the connection, so exactly one wins). */
const later = (a: Pupil['claim'], b: Pupil['claim']) =>
  a.at > b.at || (a.at === b.at && a.connection > b.connection);

/** Another process's agents count for this long past its last word (it speaks every PING_INTERVAL_MS). */
const AGENTS_HEARD_MS = 3 * PING_INTERVAL_MS;

/** A burst of `count` frames, then `count` per `seconds`: a token bucket. */
class FrameRate {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: ClientLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limit.count;
    this.at = now();
  }

  take(): boolean {
    const now = this.now();
    const refill = ((now - this.at) / (this.limit.seconds * 1000)) * this.limit.count;
    this.tokens = Math.min(this.limit.count, this.tokens + refill);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface Agent {
  socket: WebSocket;
  /** The operator's own name, which the replies carry. */
  name: string;
  /** The digest of the console session the agent signed in with. */
  session: string;
}

/** An operator who may answer the chat: of an agent's role, with a password of their own. */
const mayAnswer = (operator: Operator) =>
  operator.must_change === 0 && CHAT_AGENT_ROLES.includes(operator.role);

class FrameError extends Error {}

function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> {
  if (isBinary) throw new FrameError();
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    throw new FrameError();
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    typeof (value as { type?: unknown }).type !== 'string'
  ) {
    throw new FrameError();
  }
  return value as Record<string, unknown>;
}

// A NUL is nothing a person typed, and PostgreSQL stores no text holding one.
const text = (value: unknown) => (typeof value === 'string' ? value.replaceAll('\u0000', '') : '');

/** Only short texts of the two known groups travel with a session. */
function cleanExtraInfo(value: unknown): ExtraInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const group = (member: unknown) => {
    if (typeof member !== 'object' || member === null) return undefined;
    const out: Record<string, string> = {};
    for (const [key, field] of Object.entries(member).slice(0, 20)) {
      if (typeof field === 'string' || typeof field === 'number')
        out[key.slice(0, 40)] = String(field).slice(0, MAX_EXTRA_TEXT);
    }
    return out;
  };
  const { userInfo, requestInfo } = value as Record<string, unknown>;
  const info: ExtraInfo = {};
  const user = group(userInfo);
  const request = group(requestInfo);
  if (user) info.userInfo = user;
  if (request) info.requestInfo = request;
  return info;
}

export interface ImServiceDeps {
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  /** The other server processes on the same database; none by default. */
  bus?: ChatBus;
}

/**
 * The IM service: pupils' chat connections, the automatic answerer, the queue for human agents and the agents'
 * connections. One connection per account: a second one ends the first. Connections are this process's; what
 * the others must know (a message for a pupil or agent connected there, a pupil's new connection, how many
 * agents are on) goes over the bus.
 */
export class ImService {
  readonly store: ImStore;
  private readonly pupils = new Map<string, Pupil>();
  private readonly agents = new Set<Agent>();
  private stopped = false;
  private readonly pinger: NodeJS.Timeout;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly bus: ChatBus;
  /** This process on the bus. */
  private readonly origin = randomBytes(8).toString('hex');
  /** Agents connected to other processes, by process, with when that count stops counting. */
  private readonly agentsElsewhere = new Map<string, { count: number; until: number }>();

  constructor(private readonly deps: ImServiceDeps) {
    this.store = new ImStore(deps.db);
    this.bus = deps.bus ?? inProcessChatBus();
    this.bus.subscribe((event) => this.onEvent(event));
    this.bus.publish({ type: 'hello', origin: this.origin });
    this.pinger = setInterval(() => this.ping(), PING_INTERVAL_MS);
    this.pinger.unref();
  }

  get running(): boolean {
    return !this.stopped;
  }

  /** Agents connected to this process and, on a shared database, to the others. */
  get agentsOnline(): number {
    const now = Date.now();
    let count = this.agents.size;
    for (const [origin, heard] of this.agentsElsewhere) {
      if (heard.until <= now) this.agentsElsewhere.delete(origin);
      else count += heard.count;
    }
    return count;
  }

  /** Ends every connection and refuses new ones until `start`. */
  stop(): void {
    this.stopped = true;
    for (const pupil of this.pupils.values()) this.refuse(pupil.socket, 'stopped');
    for (const agent of this.agents) this.refuse(agent.socket, 'stopped');
    this.pupils.clear();
    this.agents.clear();
    this.sayAgents();
  }

  start(): void {
    this.stopped = false;
  }

  close(): void {
    clearInterval(this.pinger);
    this.stop();
  }

  private sayAgents(): void {
    this.bus.publish({ type: 'agents', origin: this.origin, count: this.agents.size });
  }

  /** What another process published. */
  private onEvent(event: ChatEvent): void {
    switch (event.type) {
      case 'message': {
        const pupil = this.pupils.get(event.account);
        const pupilHere = pupil !== undefined && pupil.sessionId === event.sessionId;
        if (!pupilHere && this.agents.size === 0) return;
        const message = this.store.message(event.messageId);
        if (message) this.deliverHere(event.account, { type: 'message', message });
        return;
      }
      case 'session':
        return this.updateAgentsHere(event.sessionId);
      case 'mode':
        return this.tellPupilHere(event.account, event.sessionId, { type: 'mode', mode: event.mode });
      case 'ended':
        return this.tellPupilHere(event.account, event.sessionId, {
          type: 'ended',
          sessionId: event.sessionId,
        });
      case 'left': {
        if (this.agents.size === 0) return;
        const left = this.store.leftMessage(event.leftId);
        if (left) this.toAgents({ type: 'left', message: left });
        return;
      }
      case 'claim': {
        const pupil = this.pupils.get(event.account);
        if (!pupil || !later(event, pupil.claim)) return;
        this.pupils.delete(event.account);
        return this.refuse(pupil.socket, 'kicked');
      }
      case 'agents':
        if (event.count > 0)
          this.agentsElsewhere.set(event.origin, { count: event.count, until: Date.now() + AGENTS_HEARD_MS });
        else this.agentsElsewhere.delete(event.origin);
        return;
      case 'hello':
        if (this.agents.size > 0) this.sayAgents();
        return;
    }
  }

  acceptPupil(socket: WebSocket): void {
    this.accept(
      socket,
      (frame) => {
        if (frame.type !== 'auth') return this.refuse(socket, 'protocol');
        if (text(frame.appKey) !== this.deps.settings.IM_APP_KEY) return this.refuse(socket, 'appKey');
        const identity = identityForChatToken(this.deps.db, text(frame.token));
        if (!identity) return this.refuse(socket, 'token');
        const earlier = this.pupils.get(identity.account);
        const claim = { at: Date.now(), connection: randomBytes(8).toString('hex') };
        const pupil: Pupil = { socket, identity, sessionId: undefined, extraInfo: undefined, claim };
        this.pupils.set(identity.account, pupil);
        if (earlier) this.refuse(earlier.socket, 'kicked');
        this.bus.publish({ type: 'claim', account: identity.account, ...claim });
        socket.on('close', () => {
          if (this.pupils.get(identity.account) === pupil) this.pupils.delete(identity.account);
        });
        this.send(socket, {
          type: 'ready',
          account: identity.account,
          maxPictureBytes: this.deps.settings.UPLOAD_MAX_BYTES,
        });
        return (next) => this.onPupilFrame(pupil, next as ClientFrame);
      },
      this.deps.settings.LIMIT_CHAT_MESSAGES,
    );
  }

  /**
   * An agent's connection: its first frame presents the ticket the page got for a console session of an
   * operator who may answer the chat. A refusal comes after the settings' pause, like a refused sign-in's.
   */
  acceptAgent(socket: WebSocket): void {
    this.accept(
      socket,
      (frame) => {
        if (frame.type !== 'auth') return this.refuse(socket, 'protocol');
        const session = takeAgentTicket(this.deps.db, text(frame.token));
        const operator = session === undefined ? undefined : this.operatorOf(session, true);
        if (session === undefined || operator === undefined) return this.refuseLater(socket, 'token');
        const agent: Agent = { socket, name: operator.name, session };
        this.agents.add(agent);
        this.sayAgents();
        socket.on('close', () => {
          if (this.agents.delete(agent)) this.sayAgents();
        });
        this.sendAgent(agent, { type: 'ready', name: agent.name });
        this.sendAgent(agent, this.sessionsFrame());
        return (next) => this.onAgentFrame(agent, next as AgentClientFrame);
      },
      null,
    );
  }

  /** Refuses a connection after the pause that every refused sign-in waits, so a loop gains nothing. */
  refuseLater(socket: WebSocket, reason: AgentRefusalReason): void {
    const delay = this.deps.settings.REFUSAL_DELAY_MS;
    if (delay <= 0) return this.refuse(socket, reason);
    setTimeout(() => this.refuse(socket, reason), delay).unref();
  }

  /**
   * The operator of a console session while it is live and the operator may answer the chat. `touch`: the
   * agent is at work, which keeps the session from going idle; receiving does not.
   */
  private operatorOf(session: string, touch: boolean): Operator | undefined {
    const live = operatorSessionByDigest(this.deps.db, session, this.deps.settings, { touch });
    return live && mayAnswer(live.operator) ? live.operator : undefined;
  }

  /** Ends the connections of agents whose session has ended or whose operator may no longer answer. */
  private dropSignedOutAgents(): void {
    let dropped = false;
    for (const agent of this.agents) {
      if (this.operatorOf(agent.session, false)) continue;
      this.agents.delete(agent);
      this.refuse(agent.socket, 'token');
      dropped = true;
    }
    if (dropped) this.sayAgents();
  }

  /**
   * Waits for the authenticating first frame; `authenticate` answers the handler of later frames, which are
   * held to `rate` (none: unlimited). Frames are handled one after the other, so a picture being stored cannot
   * overtake the text sent before it, and in slices of SLICE_MS with a turn for everything else in between,
   * so that a burst on one connection cannot stall HTTP or the other connections.
   */
  private accept(
    socket: WebSocket,
    authenticate: (
      frame: Record<string, unknown>,
    ) => ((frame: Record<string, unknown>) => Promise<void> | void) | void,
    rate: ClientLimit | null,
  ): void {
    if (this.stopped) return this.refuse(socket, 'stopped');
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    const timer = setTimeout(() => this.refuse(socket, 'timeout'), AUTH_TIMEOUT_MS);
    socket.on('close', () => clearTimeout(timer));
    let handler: ((frame: Record<string, unknown>) => Promise<void> | void) | undefined;
    let firstSeen = false;
    let refused = false;
    const bucket = rate ? new FrameRate(rate) : undefined;
    const inbox: Record<string, unknown>[] = [];
    let draining = false;
    let received = 0;

    const handle = async (frame: Record<string, unknown>) => {
      if (!firstSeen) {
        firstSeen = true;
        clearTimeout(timer);
        handler = authenticate(frame) ?? undefined;
        if (!handler) refused = true;
        return;
      }
      try {
        await handler?.(frame);
      } catch (error) {
        this.deps.log.error({ err: error }, 'IM frame failed');
        this.send(socket, { type: 'error', text: '服务器繁忙，请稍后再试' });
      }
    };
    const drain = async () => {
      draining = true;
      let sliceStarted = performance.now();
      while (inbox.length > 0 && socket.readyState === socket.OPEN) {
        await handle(inbox.shift() as Record<string, unknown>);
        if (performance.now() - sliceStarted >= SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          sliceStarted = performance.now();
        }
      }
      inbox.length = 0;
      draining = false;
      if (socket.isPaused) socket.resume();
    };

    socket.on('message', (data, isBinary) => {
      // A refused connection is closing: what it still sends is not read.
      if (refused) return;
      let frame: Record<string, unknown>;
      try {
        frame = parseFrame(data, isBinary);
      } catch {
        refused = true;
        this.deps.log.warn('IM frame unreadable');
        return this.refuse(socket, 'protocol');
      }
      // Past its rate a frame after the first is answered and dropped, before it costs anything more.
      if (received++ > 0 && bucket && !bucket.take())
        return this.send(socket, { type: 'error', text: TEXTS.tooFast });
      inbox.push(frame);
      if (inbox.length >= INBOX_PAUSE && !socket.isPaused) socket.pause();
      if (!draining) void drain();
    });
  }

  private refuse(socket: WebSocket, reason: AgentRefusalReason): void {
    if (socket.readyState === socket.OPEN) {
      socket.send(JSON.stringify({ type: 'refused', reason }));
      socket.close(CLOSE_CODES[reason], reason);
    } else if (socket.readyState === socket.CONNECTING) {
      socket.terminate();
    }
  }

  private ping(): void {
    this.dropSignedOutAgents();
    if (this.agents.size > 0) this.sayAgents();
    const sockets = [
      ...[...this.pupils.values()].map((p) => p.socket),
      ...[...this.agents].map((a) => a.socket),
    ];
    for (const socket of sockets) {
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }

  private send(socket: WebSocket, frame: ServerFrame): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }

  private sendAgent(agent: Agent, frame: AgentServerFrame): void {
    if (agent.socket.readyState === agent.socket.OPEN) agent.socket.send(JSON.stringify(frame));
  }

  /** Sends to every agent still signed in: what pupils say reaches no session that has ended. */
  private toAgents(frame: AgentServerFrame): void {
    this.dropSignedOutAgents();
    for (const agent of this.agents) this.sendAgent(agent, frame);
  }

  private sessionsFrame(): AgentServerFrame {
    return { type: 'sessions', sessions: this.store.openSessions(), left: this.store.leftMessages() };
  }

  /** Tells the agents what became of one session: its new summary, or that it has ended. */
  private updateAgents(sessionId: number): void {
    this.updateAgentsHere(sessionId);
    this.bus.publish({ type: 'session', sessionId });
  }

  private updateAgentsHere(sessionId: number): void {
    if (this.agents.size === 0) return;
    const session = this.store.openSessionSummary(sessionId);
    this.toAgents(session ? { type: 'session', session } : { type: 'closed', sessionId });
  }

  /** Tells the pupil (when connected) and every agent about a new message of the session. */
  private deliver(session: Pick<SessionRow, 'account'>, message: ServerFrame & { type: 'message' }): void {
    this.deliverHere(session.account, message);
    const { id: messageId, sessionId } = message.message;
    this.bus.publish({ type: 'message', account: session.account, sessionId, messageId });
  }

  private deliverHere(account: string, message: ServerFrame & { type: 'message' }): void {
    const pupil = this.pupils.get(account);
    if (pupil && pupil.sessionId === message.message.sessionId) this.send(pupil.socket, message);
    this.toAgents(message);
  }

  /** Tells the session's pupil, connected here or (one connection per account) to another process. */
  private tellPupil(account: string, sessionId: number, frame: ServerFrame & { type: 'mode' | 'ended' }) {
    if (this.pupils.has(account)) return this.tellPupilHere(account, sessionId, frame);
    this.bus.publish(
      frame.type === 'mode'
        ? { type: 'mode', account, sessionId, mode: frame.mode }
        : { type: 'ended', account, sessionId },
    );
  }

  private tellPupilHere(account: string, sessionId: number, frame: ServerFrame): void {
    const pupil = this.pupils.get(account);
    if (pupil?.sessionId === sessionId) this.send(pupil.socket, frame);
  }

  private post(
    session: SessionRow,
    sender: 'user' | 'bot' | 'agent' | 'system',
    kind: 'text' | 'image',
    body: string,
    name = '',
  ) {
    const message = this.store.addMessage(session, sender, kind, body, name);
    this.deliver(session, { type: 'message', message });
    return message;
  }

  /** The pupil's open session; one that an agent has ended is followed by a new one. */
  private currentSession(pupil: Pupil): SessionRow {
    const open = this.store.openSession(pupil.identity.account);
    if (open) {
      pupil.sessionId = open.id;
      return open;
    }
    const { session } = this.store.startSession(
      pupil.identity.account,
      pupil.identity.userId,
      SERVICE_ID,
      pupil.extraInfo,
    );
    pupil.sessionId = session.id;
    this.send(pupil.socket, { type: 'mode', mode: session.mode });
    return session;
  }

  private async onPupilFrame(pupil: Pupil, frame: ClientFrame): Promise<void> {
    const socket = pupil.socket;
    const error = (message: string) => this.send(socket, { type: 'error', text: message });
    if (frame.type === 'start') {
      if (frame.customerServiceId !== SERVICE_ID) return error(TEXTS.noService);
      pupil.extraInfo = cleanExtraInfo(frame.extraInfo);
      const { session, created } = this.store.startSession(
        pupil.identity.account,
        pupil.identity.userId,
        SERVICE_ID,
        pupil.extraInfo,
      );
      pupil.sessionId = session.id;
      if (created) this.store.addMessage(session, 'bot', 'text', WELCOME, BOT_NAME);
      this.send(socket, {
        type: 'session',
        sessionId: session.id,
        mode: session.mode,
        history: this.store.history(pupil.identity.account),
      });
      this.updateAgents(session.id);
      return;
    }
    if (pupil.sessionId === undefined) return error(TEXTS.notStarted);

    switch (frame.type) {
      case 'text': {
        const body = text(frame.text).trim();
        if (body === '') return error(TEXTS.empty);
        if ([...body].length > MAX_TEXT) return error(TEXTS.tooLong);
        const session = this.currentSession(pupil);
        this.post(session, 'user', 'text', body);
        // The button's own words, typed, ask for a person as the button does.
        if (session.mode === 'bot' && body === TRANSFER_WORDS) return this.transfer(pupil, session);
        if (session.mode === 'bot')
          this.post(session, 'bot', 'text', answerFor(this.store.faq(), body) ?? NO_ANSWER, BOT_NAME);
        this.updateAgents(session.id);
        return;
      }
      case 'image': {
        const data = Buffer.from(text(frame.data), 'base64');
        if (data.length > this.deps.settings.UPLOAD_MAX_BYTES) return error(TEXTS.pictureTooLarge);
        const type = detectImageType(data);
        if (!type) return error(TEXTS.notPicture);
        const [stored] = await storeImages(folderStorage(imFilesRoot(this.deps.settings)), [{ data, type }]);
        const session = this.currentSession(pupil);
        this.post(session, 'user', 'image', (stored as { name: string }).name.replace(/^uploads\//, ''));
        if (session.mode === 'bot') this.post(session, 'bot', 'text', PICTURE_ANSWER, BOT_NAME);
        this.updateAgents(session.id);
        return;
      }
      case 'transfer': {
        const session = this.currentSession(pupil);
        if (session.mode !== 'bot') return this.send(socket, { type: 'mode', mode: session.mode });
        return this.transfer(pupil, session);
      }
      case 'rate': {
        const score = frame.score;
        if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5)
          return error(TEXTS.badScore);
        const session =
          this.store.openSession(pupil.identity.account) ?? this.store.lastSession(pupil.identity.account);
        if (!session) return error(TEXTS.notStarted);
        this.store.rate(session.id, score, text(frame.comment).trim().slice(0, MAX_EXTRA_TEXT));
        this.send(socket, { type: 'rated' });
        return;
      }
      case 'leave': {
        const content = text(frame.content).trim();
        const contact = text(frame.contact).trim();
        if (content === '') return error(TEXTS.emptyLeave);
        if ([...content].length > MAX_LEAVE) return error(TEXTS.leaveTooLong);
        if ([...contact].length > MAX_CONTACT) return error(TEXTS.contactTooLong);
        const left = this.store.leaveMessage(pupil.identity.account, pupil.identity.userId, content, contact);
        this.send(socket, { type: 'left' });
        this.toAgents({ type: 'left', message: left });
        this.bus.publish({ type: 'left', leftId: left.id });
        return;
      }
      default:
        return error('无法识别的请求');
    }
  }

  /** Queues a session of the automatic answerer for a human agent, or offers a message when none is online. */
  private transfer(pupil: Pupil, session: SessionRow): void {
    this.dropSignedOutAgents();
    if (this.agentsOnline === 0) {
      this.post(session, 'system', 'text', TEXTS.noAgent);
      return this.send(pupil.socket, { type: 'noAgent' });
    }
    this.store.setMode(session.id, 'queue');
    this.post(session, 'system', 'text', TEXTS.queued);
    this.send(pupil.socket, { type: 'mode', mode: 'queue' });
    this.updateAgents(session.id);
  }

  private onAgentFrame(agent: Agent, frame: AgentClientFrame): void {
    // Checked on every frame: a session that ended, or an operator who lost the role, acts no more.
    if (!this.operatorOf(agent.session, true)) {
      if (this.agents.delete(agent)) this.sayAgents();
      return this.refuse(agent.socket, 'token');
    }
    const error = (message: string) => this.sendAgent(agent, { type: 'error', text: message });
    if (frame.type === 'list') return this.sendAgent(agent, this.sessionsFrame());
    const sessionId = 'sessionId' in frame && typeof frame.sessionId === 'number' ? frame.sessionId : NaN;
    const session = Number.isInteger(sessionId) ? this.store.session(sessionId) : undefined;
    if (!session) return error(TEXTS.noSession);
    switch (frame.type) {
      case 'open':
        return this.sendAgent(agent, {
          type: 'history',
          sessionId: session.id,
          messages: this.store.sessionMessages(session.id),
        });
      case 'reply': {
        if (session.closed_at !== null) return error(TEXTS.noSession);
        const body = text(frame.text).trim();
        if (body === '') return error(TEXTS.empty);
        if ([...body].length > MAX_TEXT) return error(TEXTS.tooLong);
        if (session.mode !== 'agent' || session.agent_name !== agent.name) {
          this.store.setMode(session.id, 'agent', agent.name);
          this.post(session, 'system', 'text', TEXTS.serving(agent.name));
          this.tellPupil(session.account, session.id, { type: 'mode', mode: 'agent' });
        }
        this.post(session, 'agent', 'text', body, agent.name);
        this.updateAgents(session.id);
        return;
      }
      case 'close': {
        if (session.closed_at !== null) return error(TEXTS.noSession);
        this.post(session, 'system', 'text', TEXTS.ended);
        this.store.closeSession(session.id);
        this.tellPupil(session.account, session.id, { type: 'ended', sessionId: session.id });
        this.updateAgents(session.id);
        return;
      }
      default:
        return error('无法识别的请求');
    }
  }
}
