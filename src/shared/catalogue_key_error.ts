/**
 * A failure whose message is a catalogue text: the page shows it in its language from `noticeKey`
 * and `noticeArgs`; `message` is the English text. Its text form is "Exception: " and the message,
 * as for any failure with a message.
 */
export class CatalogueKeyError extends Error {
  override name = "Exception";

  constructor(
    readonly noticeKey: string,
    message: string,
    readonly noticeArgs: readonly string[] = [],
  ) {
    super(message);
  }
}
