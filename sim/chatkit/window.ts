/*
 * Builds the chat window's DOM once and hands it out as `root`; nothing here attaches it to the
 * page. What the user does flows out through WindowActions, and messages come back in through add
 * or showHistory, so a sent text is drawn only when a message carrying it arrives. In between it
 * is held as pending, which lets refused put it back into the input. The ids already drawn and the
 * time of the last message are shared state: they decide what add skips and where a time line
 * goes. Dialogs and toasts live inside the same root, at most one of each at a time.
 */
import { type ChatMessage, MAX_TEXT_CHARACTERS, type SessionMode } from '../../server/im/protocol.ts';
import { EMOJI, ICONS } from './icons.ts';

export interface WindowActions {
  /** Whether the text went out to the IM service. */
  sendText(text: string): boolean;
  sendPicture(file: File): void;
  transfer(): void;
  /**
   * The score is 1 to 5, since the dialog does not submit without a star; the comment is trimmed
   * and may be empty.
   */
  rate(score: number, comment: string): void;
  /**
   * The content is trimmed and not empty; the contact is optional and arrives as an empty string
   * when left out.
   */
  leave(content: string, contact: string): void;
}

/**
 * The icons are read again for each message drawn, while `pictures` is read once in the
 * constructor, so changing it later adds no picture button.
 */
export interface WindowOptions {
  userIcon: string;
  csIcon: string;
  /** Pictures can be sent (the IM service stores them). */
  pictures: boolean;
}

/**
 * In seconds, like the `at` of a message.
 */
const TIME_GAP_SECONDS = 5 * 60;
/** From this many characters on, the counter shows how close the text is to the limit. */
const COUNTER_FROM = MAX_TEXT_CHARACTERS - 100;
export const TOO_LONG_TEXT = `消息不能超过${MAX_TEXT_CHARACTERS}个字`;

/** Characters as the IM service counts them: code points, blanks at the ends left out. */
export const textLength = (text: string) => [...text.trim()].length;

/**
 * An empty class name sets no attribute. Text goes in as textContent, so markup inside it shows as
 * plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Takes seconds, while Date wants milliseconds. The result is in the browser's local time: 09:05
 * for a message of today, 3月7日 09:05 for one of another day. getMonth counts from 0, hence the +
 * 1.
 */
function clock(at: number): string {
  const date = new Date(at * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const today = new Date();
  const sameDay = date.toDateString() === today.toDateString();
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return sameDay ? time : `${date.getMonth() + 1}月${date.getDate()}日 ${time}`;
}

/**
 * Labels of the transfer button. The Record type makes the compiler demand a label for each
 * session mode.
 */
const MODE_BUTTON: Record<SessionMode, string> = { bot: '转人工', queue: '排队中', agent: '人工服务中' };

/** The chat window: header, conversation, tool row, input bar and the kit's small dialogs. */
export class ChatWindow {
  readonly root: HTMLElement;
  private readonly list: HTMLElement;
  private readonly input: HTMLTextAreaElement;
  private readonly sendButton: HTMLButtonElement;
  private readonly transferButton: HTMLButtonElement;
  private readonly rateButton: HTMLButtonElement;
  private readonly emojiPanel: HTMLElement;
  private readonly counter: HTMLElement;
  private readonly status: HTMLElement;
  /** A text sent but not yet shown back by the service: it returns to the input if the service refuses it. */
  private pending: string | null = null;
  /**
   * What disable and enable switch together. The header's end button and the buttons inside
   * dialogs are built without `button` and so are not in it.
   */
  private readonly controls: (HTMLButtonElement | HTMLTextAreaElement | HTMLInputElement)[] = [];
  /**
   * Ids of the messages drawn since the last showHistory; add skips a message whose id is here.
   */
  private readonly shown = new Set<number>();
  /**
   * Time of the latest message added, in seconds. 0 means none yet, which makes the gap to the
   * first real message large enough for a time line.
   */
  private lastAt = 0;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly options: WindowOptions,
    private readonly actions: WindowActions,
  ) {
    this.root = el('div', 'zck-window');
    this.root.setAttribute('role', 'region');
    this.root.setAttribute('aria-label', '在线客服');

    // The kit's own header; a host page that has a header of its own hides #header.
    const header = el('div', 'zck-header');
    header.id = 'header';
    header.append(el('span', 'zck-header-title', '客服'));
    const end = el('button', 'zck-header-end', '结束');
    end.type = 'button';
    end.addEventListener('click', () => this.openRating());
    header.append(end);

    this.list = el('div', 'zck-list');
    this.list.setAttribute('aria-live', 'polite');

    const tools = el('div', 'zck-tools');
    this.transferButton = this.button('zck-chip', MODE_BUTTON.bot, () => actions.transfer());
    this.rateButton = this.button('zck-chip', '评价', () => this.openRating());
    tools.append(this.transferButton, this.rateButton);

    const bar = el('div', 'zck-bar');
    const emojiButton = this.button('zck-icon', '', () => this.toggleEmoji());
    emojiButton.innerHTML = ICONS.emoji;
    emojiButton.setAttribute('aria-label', '表情');
    bar.append(emojiButton);
    if (options.pictures) {
      const picker = el('input');
      picker.type = 'file';
      picker.accept = 'image/png,image/jpeg,image/gif,image/webp';
      picker.hidden = true;
      picker.addEventListener('change', () => {
        const file = picker.files?.[0];
        // Clearing the value lets the same picture be chosen twice in a row, since an unchanged
        // value fires no change event. It also empties `files`, so the file has to be taken out
        // first.
        picker.value = '';
        if (file) actions.sendPicture(file);
      });
      const pictureButton = this.button('zck-icon', '', () => picker.click());
      pictureButton.innerHTML = ICONS.picture;
      pictureButton.setAttribute('aria-label', '图片');
      bar.append(pictureButton, picker);
    }
    this.input = el('textarea', 'zck-input');
    this.input.rows = 1;
    this.input.placeholder = '请输入您的问题';
    this.input.setAttribute('aria-label', '消息');
    this.input.addEventListener('keydown', (event) => {
      // Shift+Enter keeps its normal effect, a line break. While an input method is composing,
      // Enter confirms the candidate and must not send the half-typed text.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        this.submit();
      }
    });
    // The panel is created further down; that works because the listener runs only after the
    // constructor is done.
    this.input.addEventListener('focus', () => this.emojiPanel.classList.remove('zck-open'));
    this.input.addEventListener('input', () => this.count());
    // The textarea does not come from `button`, which registers what it creates, so it is added by
    // hand.
    this.controls.push(this.input);
    this.sendButton = this.button('zck-send', '发送', () => this.submit());
    bar.append(this.input, this.sendButton);

    this.emojiPanel = el('div', 'zck-emoji');
    this.emojiPanel.setAttribute('role', 'listbox');
    this.emojiPanel.setAttribute('aria-label', '表情');
    for (const emoji of EMOJI) {
      const item = this.button('zck-emoji-item', emoji, () => this.insert(emoji));
      item.setAttribute('role', 'option');
      this.emojiPanel.append(item);
    }

    this.counter = el('div', 'zck-counter');
    this.counter.setAttribute('aria-live', 'polite');
    this.counter.hidden = true;

    // What became of the connection, with a way to try again; hidden while the connection stands.
    this.status = el('div', 'zck-status');
    this.status.setAttribute('role', 'alert');
    this.status.hidden = true;

    const footer = el('div', 'zck-footer');
    footer.append(tools, this.counter, bar, this.emojiPanel);
    this.root.append(header, this.status, this.list, footer);
  }

  /**
   * Makes a button and registers it in `controls`. Use it only for buttons that live as long as
   * the window: one made for each dialog would stay in the list after the dialog is gone.
   */
  private button(className: string, text: string, onClick: () => void): HTMLButtonElement {
    const button = el('button', className, text);
    button.type = 'button';
    button.addEventListener('click', onClick);
    this.controls.push(button);
    return button;
  }

  /** The text stays in the input until it has gone out: a text the service would refuse is never lost. */
  private submit(): void {
    const text = this.input.value.trim();
    if (text === '') return;
    if (textLength(text) > MAX_TEXT_CHARACTERS) return this.toast(TOO_LONG_TEXT);
    // On false nothing changes: the text stays in the input and an earlier pending text is kept.
    if (!this.actions.sendText(text)) return;
    // Holds one text only; a second text sent before the first is echoed takes its place.
    this.pending = text;
    this.input.value = '';
    // Setting `value` from code fires no input event, so the counter has to be updated by hand
    // here, in refused and in insert.
    this.count();
    this.emojiPanel.classList.remove('zck-open');
  }

  private count(): void {
    const length = textLength(this.input.value);
    // With a limit of 500, for example, the counter would appear at 400 characters and be marked
    // as over from 501; exactly 500 can still be sent.
    this.counter.hidden = length < COUNTER_FROM;
    this.counter.textContent = `${length}/${MAX_TEXT_CHARACTERS}`;
    this.counter.classList.toggle('zck-over', length > MAX_TEXT_CHARACTERS);
  }

  /** The service refused what was sent last: a text waiting for its echo goes back into an empty input. */
  refused(text: string): void {
    // Only an empty input is filled, so that a text typed in the meantime is not overwritten. The
    // pending text is dropped either way.
    if (this.pending !== null && this.input.value === '') {
      this.input.value = this.pending;
      this.count();
    }
    this.pending = null;
    this.toast(text);
  }

  /**
   * Replaces the selection, or inserts at the caret if nothing is selected. Selection offsets and
   * `length` both count UTF-16 units, so an emoji of length 2 inserted at 3 puts the caret at 5.
   * textLength, which counts code points, would not fit here.
   */
  private insert(emoji: string): void {
    const { selectionStart, selectionEnd, value } = this.input;
    this.input.value = value.slice(0, selectionStart) + emoji + value.slice(selectionEnd);
    const caret = selectionStart + emoji.length;
    this.input.setSelectionRange(caret, caret);
    this.count();
  }

  private toggleEmoji(): void {
    this.emojiPanel.classList.toggle('zck-open');
    this.scrollToEnd();
  }

  private scrollToEnd(): void {
    this.list.scrollTop = this.list.scrollHeight;
  }

  /** Replaces the conversation with the given messages (earlier ones first). */
  showHistory(messages: ChatMessage[]): void {
    // Emptying the list also removes lines added by notice. The ids and the last time must be
    // reset with it, or add would skip messages drawn before and leave out the first time line.
    this.list.textContent = '';
    this.shown.clear();
    this.lastAt = 0;
    for (const message of messages) this.add(message);
  }

  /**
   * Appends at the end without sorting, so callers must pass messages in time order. A repeated id
   * is ignored, which lets the same message arrive more than once.
   */
  add(message: ChatMessage): void {
    if (this.shown.has(message.id)) return;
    this.shown.add(message.id);
    // The gap runs from the previous message, not from the last time line. After a message at
    // 1000, one at 1299 gets no line and one at 1300 does; messages four minutes apart never get
    // one.
    if (message.at - this.lastAt >= TIME_GAP_SECONDS)
      this.list.append(el('div', 'zck-time', clock(message.at)));
    this.lastAt = message.at;
    if (message.sender === 'system') {
      this.notice(message.text);
      return;
    }
    const mine = message.sender === 'user';
    // The echo is recognised by its text alone, compared with the trimmed text that submit sent.
    // Once it is seen, a later refusal no longer brings that text back.
    if (mine && message.kind === 'text' && message.text === this.pending) this.pending = null;
    const row = el('div', `zck-row ${mine ? 'zck-mine' : 'zck-theirs'}`);
    row.dataset.sender = message.sender;
    const avatar = el('img', 'zck-avatar');
    avatar.src = mine ? this.options.userIcon : this.options.csIcon;
    avatar.alt = '';
    const body = el('div', 'zck-body');
    if (!mine && message.name) body.append(el('div', 'zck-name', message.name));
    const bubble = el('div', message.kind === 'image' ? 'zck-bubble zck-picture' : 'zck-bubble');
    if (message.kind === 'image') {
      const picture = el('img');
      picture.src = message.url;
      picture.alt = '图片';
      // The picture's height is unknown until it has loaded, so the scroll at the end of add falls
      // short of the bottom.
      picture.addEventListener('load', () => this.scrollToEnd());
      bubble.append(picture);
    } else {
      bubble.textContent = message.text;
    }
    body.append(bubble);
    row.append(avatar, body);
    this.list.append(row);
    this.scrollToEnd();
  }

  /**
   * Also used for system messages. Called directly, it leaves the ids and the last time alone, so
   * it does not affect later time lines.
   */
  notice(text: string): void {
    const line = el('div', 'zck-notice');
    line.append(el('span', '', text));
    this.list.append(line);
    this.scrollToEnd();
  }

  setMode(mode: SessionMode): void {
    this.transferButton.textContent = MODE_BUTTON[mode];
    this.transferButton.disabled = mode !== 'bot';
  }

  /** After the connection ended: the conversation stays readable, nothing can be sent, the status says why. */
  disable(status: HTMLElement): void {
    // An open dialog is removed as well, since its buttons are not in `controls` and could still
    // submit.
    for (const control of this.controls) control.disabled = true;
    this.root.querySelector('.zck-dialog')?.remove();
    this.status.replaceChildren(status);
    this.status.hidden = false;
  }

  /** The connection stands again. */
  enable(): void {
    // This covers the transfer button too, whatever the mode; setMode has to be called afterwards
    // for it to be disabled outside 'bot'.
    for (const control of this.controls) control.disabled = false;
    this.status.replaceChildren();
    this.status.hidden = true;
  }

  toast(text: string): void {
    this.root.querySelector('.zck-toast')?.remove();
    const toast = el('div', 'zck-toast', text);
    toast.setAttribute('role', 'status');
    this.root.append(toast);
    // The timer of the replaced toast is dropped; the new one gets its own full two seconds.
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => toast.remove(), 2000);
  }

  /**
   * Replaces a dialog already open, together with anything typed into it. `build` fills the box
   * before it is attached to the page, so it cannot measure or focus anything there.
   */
  private dialog(title: string, build: (box: HTMLElement, close: () => void) => void): void {
    this.root.querySelector('.zck-dialog')?.remove();
    const overlay = el('div', 'zck-dialog');
    const box = el('div', 'zck-dialog-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', title);
    box.append(el('div', 'zck-dialog-title', title));
    const close = () => overlay.remove();
    build(box, close);
    overlay.append(box);
    this.root.append(overlay);
  }

  /**
   * Only cancel closes by itself. `onSubmit` must call `close`, so a failed check can leave the
   * dialog open with its input intact.
   */
  private dialogButtons(box: HTMLElement, close: () => void, submitText: string, onSubmit: () => void): void {
    const row = el('div', 'zck-dialog-buttons');
    const cancel = el('button', 'zck-dialog-cancel', '取消');
    cancel.type = 'button';
    cancel.addEventListener('click', close);
    const submit = el('button', 'zck-dialog-submit', submitText);
    submit.type = 'button';
    submit.addEventListener('click', onSubmit);
    row.append(cancel, submit);
    box.append(row);
  }

  openRating(): void {
    this.dialog('服务评价', (box, close) => {
      box.append(el('div', 'zck-dialog-text', '请为本次服务打分'));
      // 0 stands for no star chosen and blocks the submit below.
      let score = 0;
      const stars = el('div', 'zck-stars');
      // Lights the stars up to the score: with 3, indexes 0, 1 and 2 are on and 3 and 4 are off.
      const paint = () =>
        stars.querySelectorAll('button').forEach((star, i) => star.classList.toggle('zck-on', i < score));
      for (let n = 1; n <= 5; n++) {
        const star = el('button', 'zck-star', '★');
        star.type = 'button';
        star.setAttribute('aria-label', `${n}星`);
        star.addEventListener('click', () => {
          score = n;
          paint();
        });
        stars.append(star);
      }
      const comment = el('textarea', 'zck-field');
      comment.rows = 3;
      comment.maxLength = 200;
      comment.placeholder = '说说您的感受（选填）';
      box.append(stars, comment);
      this.dialogButtons(box, close, '提交', () => {
        if (score === 0) return this.toast('请选择评分');
        this.actions.rate(score, comment.value.trim());
        close();
      });
    });
  }

  openLeaveMessage(): void {
    this.dialog('留言', (box, close) => {
      box.append(
        el('div', 'zck-dialog-text', '当前没有在线的人工客服，请留下您的问题和联系方式，我们会尽快联系您。'),
      );
      const content = el('textarea', 'zck-field');
      content.rows = 4;
      content.maxLength = 500;
      content.placeholder = '请输入留言内容';
      const contact = el('input', 'zck-field');
      contact.maxLength = 50;
      contact.placeholder = '手机号或其他联系方式（选填）';
      box.append(content, contact);
      this.dialogButtons(box, close, '提交留言', () => {
        // A message of blanks only counts as empty; the dialog stays open behind the toast.
        if (content.value.trim() === '') return this.toast('请输入留言内容');
        this.actions.leave(content.value.trim(), contact.value.trim());
        close();
      });
    });
  }
}
