export enum MessageType {
  ERROR = 'MessageType.ERROR',
}

/** A message for the user: a short title and a text. */
export class AppMessage {
  constructor(
    readonly messageType: MessageType,
    readonly title: string,
    readonly message: string,
  ) {}
}
