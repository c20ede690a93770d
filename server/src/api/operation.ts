import type { ApiContext } from './context';
import type { FormFields } from './form-fields';
import type { Reply } from './replies';

export interface OperationCall {
  ctx: ApiContext;
  fields: FormFields;
  /** The signed-in user; always set for operations that need a session. */
  userId: number;
  clientAddress: string;
  /** Absolute address that stored photo file names are appended to. */
  photoBaseUrl: string;
  /**
   * Opens a session for the user on the device holding `deviceToken` and hands its cookie to the
   * reply (call it as a method); the device's earlier app sessions end.
   */
  startSession(userId: number, latitude: number | null, longitude: number | null, deviceToken: string): Promise<void>;
  /** The token an earlier sign-in handed to this device, if it sent one back. */
  deviceToken: string | undefined;
  /** Hands the device its token, to send back at its next sign-in. */
  rememberDevice(token: string): void;
}

/** One operation of the endpoint; `T` is its successful reply's type from the contract. */
export interface Operation<T extends object = object> {
  /**
   * none: open to anyone (sign-in); session: needs a signed-in caller; user: also names the
   * caller in `user_id`, which must be the signed-in user.
   */
  access: 'none' | 'session' | 'user';
  run(call: OperationCall): Reply<T> | Promise<Reply<T>>;
}
