/** One reply code: its number, the message the app shows, and when the server gives it. */
export interface ReplyEntry {
  code: number;
  msg: string;
  when: string;
}
