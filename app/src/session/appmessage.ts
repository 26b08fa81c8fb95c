export enum MessageType {
  ERROR = 'MessageType.ERROR',
  /** Something the user should know that went well or is yet to come. */
  NOTICE = 'MessageType.NOTICE',
}

/** A message for the user: a short title and a text. */
export class AppMessage {
  constructor(
    readonly messageType: MessageType,
    readonly title: string,
    readonly message: string,
  ) {}
}
