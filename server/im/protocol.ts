// The wire protocol between the chat kit and the IM service: JSON text frames over one WebSocket.
// The kit (sim/chatkit) and the agent page import these types and the text limit only.

/** The most characters (code points, blanks at the ends not counted) of one text message. */
export const MAX_TEXT_CHARACTERS = 1000;

export type Sender = 'user' | 'bot' | 'agent' | 'system';
export type MessageKind = 'text' | 'image';
/** Who answers the session: the automatic answerer, the queue for a human agent, or a human agent. */
export type SessionMode = 'bot' | 'queue' | 'agent';

export interface ChatMessage {
  id: number;
  sessionId: number;
  sender: Sender;
  kind: MessageKind;
  /** The text of a text message, empty for a picture. */
  text: string;
  /** Address of a picture, relative to the IM service's origin (`/im/files/...`); empty for text. */
  url: string;
  /** Shown name of the bot or the agent; empty for the pupil and for notices. */
  name: string;
  /** Unix seconds. */
  at: number;
}

export interface ExtraInfo {
  userInfo?: Record<string, string>;
  requestInfo?: Record<string, string>;
}

/** Why a connection is refused or ended; the close code tells the same. */
export type RefusalReason = 'appKey' | 'token' | 'kicked' | 'stopped' | 'timeout' | 'protocol';
/** An agent's connection may also be refused for coming too often from one address. */
export type AgentRefusalReason = RefusalReason | 'limit';

export const CLOSE_CODES: Record<AgentRefusalReason, number> = {
  appKey: 4001,
  token: 4002,
  kicked: 4003,
  stopped: 4004,
  timeout: 4005,
  protocol: 4006,
  /** Too many agent connections from one address within the limit's window. */
  limit: 4007,
};

export type ClientFrame =
  | { type: 'auth'; appKey: string; token: string }
  | { type: 'start'; customerServiceId: string; extraInfo?: ExtraInfo }
  | { type: 'text'; text: string }
  /** A picture as base64 of its bytes; its type is taken from the bytes, never from a name. */
  | { type: 'image'; data: string }
  | { type: 'transfer' }
  | { type: 'rate'; score: number; comment?: string }
  | { type: 'leave'; content: string; contact?: string };

export type ServerFrame =
  /** `maxPictureBytes`: the largest picture the service stores. */
  | { type: 'ready'; account: string; maxPictureBytes: number }
  | { type: 'refused'; reason: RefusalReason }
  | { type: 'session'; sessionId: number; mode: SessionMode; history: ChatMessage[] }
  | { type: 'message'; message: ChatMessage }
  | { type: 'mode'; mode: SessionMode }
  /** Asked for a human agent while none is online: the kit offers leaving a message. */
  | { type: 'noAgent' }
  /** The agent ended the session: the kit asks for a rating. */
  | { type: 'ended'; sessionId: number }
  | { type: 'rated' }
  | { type: 'left' }
  | { type: 'error'; text: string };

export interface SessionSummary {
  id: number;
  account: string;
  /** The pupil's nickname and id, or "访客" for a visitor. */
  who: string;
  mode: SessionMode;
  agentName: string;
  extraInfo: ExtraInfo;
  startedAt: number;
  lastText: string;
  lastAt: number;
}

export interface LeftMessage {
  id: number;
  who: string;
  contact: string;
  content: string;
  at: number;
}

export type AgentClientFrame =
  /** `token`: the ticket the page got from the console for its session ("admin/api/chat/agentTicket"). */
  | { type: 'auth'; token: string }
  /** Asks for the whole list again (it comes on connecting; afterwards only what changed). */
  | { type: 'list' }
  | { type: 'open'; sessionId: number }
  | { type: 'reply'; sessionId: number; text: string }
  | { type: 'close'; sessionId: number };

export type AgentServerFrame =
  | { type: 'ready'; name: string }
  | { type: 'refused'; reason: AgentRefusalReason }
  /** The whole list: on connecting and when asked. */
  | { type: 'sessions'; sessions: SessionSummary[]; left: LeftMessage[] }
  /** One open session changed (new, a message, another mode). */
  | { type: 'session'; session: SessionSummary }
  /** The session ended: it leaves the list. */
  | { type: 'closed'; sessionId: number }
  /** A message left while no agent was online. */
  | { type: 'left'; message: LeftMessage }
  | { type: 'history'; sessionId: number; messages: ChatMessage[] }
  | { type: 'message'; message: ChatMessage }
  | { type: 'error'; text: string };
