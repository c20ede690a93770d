import { OfficeClient, type OfficeResponse } from './office-client';

/** An office browser that sends the Manage forms as their pages carry them, token included. */
export class ManageClient extends OfficeClient {
  /** Opens `page`, then sends its form to `action` with the token the page carried. */
  async submit(page: string, action: string, fields: Record<string, string>): Promise<OfficeResponse> {
    const opened = await this.get(page);
    const token = /name="csrf" value="([^"]*)"/.exec(opened.text)?.[1];
    if (!token) throw new Error(`${page} (${opened.status}) carries no form token`);
    return this.post(action, { csrf: token, ...fields });
  }
}

/** The text of the problem shown beside a field, if any. */
export function problemBeside(html: string, id: string): string | undefined {
  return new RegExp(`id="${id}-problem">([^<]*)<`).exec(html)?.[1];
}

/** The value a text field shows. */
export function fieldValue(html: string, id: string): string | undefined {
  return new RegExp(`id="${id}" name="[^"]*" type="[^"]*" value="([^"]*)"`).exec(html)?.[1];
}
