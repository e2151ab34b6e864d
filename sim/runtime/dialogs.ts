// The simulated runtime's native surfaces, drawn into the page: plain DOM with inline styles so they
// neither depend on nor disturb the app's own widgets. Every text goes in as textContent, never as markup,
// since share titles and payment data come from the server.

const TOP = '2147483000';
const FONT = "-apple-system, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif";

export interface SheetOptions {
  /** data-testid of the sheet, for browser tests. */
  testId: string;
  title: string;
  lines: string[];
  buttons: string[];
  placement: 'center' | 'bottom';
}

export interface OpenSheet {
  close(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A modal sheet with a title, a few lines and a row of buttons; `onChoose` gets the tapped index. */
export function showSheet(options: SheetOptions, onChoose: (index: number) => void): OpenSheet {
  const bottom = options.placement === 'bottom';
  const backdrop = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: TOP,
    background: 'rgba(0, 0, 0, 0.45)',
    display: 'flex',
    alignItems: bottom ? 'flex-end' : 'center',
    justifyContent: 'center',
    fontFamily: FONT,
  });
  backdrop.dataset.testid = options.testId;

  const card = element('div', {
    boxSizing: 'border-box',
    width: bottom ? '100%' : 'min(300px, 86vw)',
    background: '#fff',
    color: '#222',
    borderRadius: bottom ? '14px 14px 0 0' : '12px',
    padding: '20px 16px 16px',
    textAlign: 'center',
    boxShadow: '0 4px 24px rgba(0, 0, 0, 0.25)',
  });
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', options.title);

  card.append(element('div', { fontSize: '17px', fontWeight: '600', marginBottom: '10px' }, options.title));
  for (const line of options.lines) {
    card.append(
      element(
        'div',
        { fontSize: '15px', lineHeight: '1.5', color: '#555', marginBottom: '6px', wordBreak: 'break-all' },
        line,
      ),
    );
  }

  const row = element('div', { display: 'flex', gap: '10px', marginTop: '16px' });
  options.buttons.forEach((label, index) => {
    const button = element(
      'button',
      {
        flex: '1',
        minHeight: '44px',
        fontSize: '16px',
        fontFamily: FONT,
        borderRadius: '8px',
        border: index === 0 ? 'none' : '1px solid #ccc',
        background: index === 0 ? '#1989fa' : '#fff',
        color: index === 0 ? '#fff' : '#333',
        cursor: 'pointer',
      },
      label,
    );
    button.type = 'button';
    button.addEventListener('click', () => onChoose(index));
    row.append(button);
  });
  card.append(row);
  backdrop.append(card);
  document.body.append(backdrop);
  return { close: () => backdrop.remove() };
}

/** What the user sees once the app has asked to quit: the page cannot really close. */
export function showQuitOverlay(): void {
  if (document.querySelector('[data-testid="sim-quit"]')) return;
  const overlay = element(
    'div',
    {
      position: 'fixed',
      inset: '0',
      zIndex: String(Number(TOP) + 1),
      background: '#111',
      color: '#fff',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: '20px',
      fontFamily: FONT,
    },
    '应用已退出',
  );
  overlay.dataset.testid = 'sim-quit';
  document.body.append(overlay);
}

/** A small note naming an address the app opened outside itself; the page stays where it is. */
export function showNote(text: string): void {
  const note = element(
    'div',
    {
      position: 'fixed',
      top: '12px',
      left: '50%',
      transform: 'translateX(-50%)',
      zIndex: TOP,
      boxSizing: 'border-box',
      maxWidth: '92vw',
      padding: '10px 14px',
      borderRadius: '8px',
      background: 'rgba(0, 0, 0, 0.8)',
      color: '#fff',
      fontSize: '14px',
      lineHeight: '1.4',
      fontFamily: FONT,
      wordBreak: 'break-all',
    },
    text,
  );
  note.dataset.testid = 'sim-note';
  note.addEventListener('click', () => note.remove());
  document.body.append(note);
  setTimeout(() => note.remove(), 6000);
}
