import type { DateTime } from 'vesk';

export interface ChatModelFields {
  id: string;
  type: string;
  message: string;
  imgdir: string;
  sender: string;
  createdAt: DateTime;
}

/**
 * One message of a task's log. A plain shared record, like the task: equal only to
 * itself, and kept once it is put under its id into the task's message box.
 */
export class ChatModel {
  /** Sending time in milliseconds since the epoch, as decimal text: the key in the log. */
  id: string;
  type: string;
  message: string;
  imgdir: string;
  sender: string;
  createdAt: DateTime;

  constructor(fields: ChatModelFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.message = fields.message;
    this.imgdir = fields.imgdir;
    this.sender = fields.sender;
    this.createdAt = fields.createdAt;
  }
}
