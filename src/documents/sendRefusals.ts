// Why a document was not sent, before anything connected, and what a send that ended unsure means.
// The screens show the same words as the host.
import { AppFailure, AppFailureCategory, Failures, validationFailure } from '../core/failures';
export const sendBusyText = 'Документи вже відправляються. Зачекайте, доки відправлення завершиться.';
export const sentOrGoneText = 'Документ не знайдено або вже передано';
export const emptyDocumentText = 'Документ порожній. Додайте позиції або видаліть документ.';
export const deleteWhileSendingText = 'Документ зараз відправляється. Видалити його можна після відправлення.';
export const changeWhileSendingText = 'Документ зараз відправляється. Змінити його можна після відправлення.';
export const maybeReceivedTitle = 'Сервер документів не відповів';
export const maybeReceivedText =
  'Документ передано, але сервер документів не відповів. Облікова програма могла його отримати: перевірте там, перш ніж відправляти ще раз.';


export const sendRefusals = Object.freeze({
  busy: validationFailure(sendBusyText),
  sentOrGone: validationFailure(sentOrGoneText),
  empty: validationFailure(emptyDocumentText),
  deleteWhileSending: validationFailure(deleteWhileSendingText),
  changeWhileSending: validationFailure(changeWhileSendingText),
});

/** The whole document went out and no answer came: not a refusal, and not safe to send again blindly. */
export const documentMaybeReceived = new AppFailure(
  AppFailureCategory.documentNetwork,
  Failures.documentNetwork.code,
  maybeReceivedTitle,
  maybeReceivedText,
  false,
);

/** Longer reasons are cut: the server's text is shown and logged, not trusted for its size. */
const reasonChars = 300;

/** DOC-REJECT-01 with the server's own "%Error..." reason after its message; other replies only go to the log. */
export function documentRejectedFor(reply: string): AppFailure {
  const base = Failures.documentRejected;
  if (!reply.startsWith('%Error')) return base;
  const text = reply.replace(/\s+/g, ' ').trim().slice(0, reasonChars);
  return new AppFailure(base.category, base.code, base.title, `${base.message} Відповідь сервера: ${text}`, base.retryable);
}
