/** An office browser that sends the Manage forms as their pages carry them, token included. */
export { OfficeClient as ManageClient } from './office-client';

/** The text of the problem shown beside a field, if any. */
export function problemBeside(html: string, id: string): string | undefined {
  return new RegExp(`id="${id}-problem">([^<]*)<`).exec(html)?.[1];
}

/** The value a text field shows. */
export function fieldValue(html: string, id: string): string | undefined {
  return new RegExp(`id="${id}" name="[^"]*" type="[^"]*" value="([^"]*)"`).exec(html)?.[1];
}
