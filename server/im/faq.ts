import type { FaqEntry } from './store.ts';

export const BOT_NAME = '智能客服';
export const WELCOME = '您好，我是智能客服，请问有什么可以帮您？您也可以点击“转人工”联系人工客服。';
export const NO_ANSWER = '抱歉，我还不能回答这个问题。您可以换个说法，或点击“转人工”联系人工客服。';
export const PICTURE_ANSWER = '图片已收到。智能客服暂时看不懂图片，如需帮助请点击“转人工”。';

const normalise = (text: string) => text.toLowerCase().replace(/\s+/g, '');

/** The answer of the first entry whose question, or one of whose keywords, the text contains. */
export function answerFor(entries: readonly FaqEntry[], text: string): string | undefined {
  const asked = normalise(text);
  if (asked === '') return undefined;
  for (const entry of entries) {
    const words = [entry.question, ...entry.keywords.split(',')].map(normalise).filter((word) => word !== '');
    if (words.some((word) => asked.includes(word))) return entry.answer;
  }
  return undefined;
}
