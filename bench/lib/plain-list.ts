/*
 * Builds a script-free copy of the app's entry list to measure the real one against. Two inputs
 * meet in the HTML builder: card rows fetched from the server, and computed styles read from the
 * app's list in a browser page. The list must therefore be on screen, with at least one card,
 * before its look is read. The look is plain strings keyed by part and property, so it passes from
 * the browser to Node unchanged.
 */
import type { Page } from '@playwright/test';
import { post, type Session } from './api';

export interface CardRow {
  car_assigned_id: string;
  car_name: string;
  driver_name: string;
}

/** The first `pages` pages of the relieve entry list, as the app is sent them. */
export async function entryRows(serverUrl: string, session: Session, pages: number): Promise<CardRow[]> {
  // Pages are counted from 0 and requested one after another, which keeps the rows in list order.
  // No page ends the loop early: a reply without data adds no rows and the next page is still
  // requested.
  const rows: CardRow[] = [];
  for (let page = 0; page < pages; page++) {
    const reply = await post(
      serverUrl,
      [
        ['process', '4'],
        ['user_id', session.userId],
        ['page', String(page)],
        ['from_date', ''],
        ['vehicle_type', '0'],
        ['entry_by', '0'],
        ['search_by', ''],
        ['type', 'relieve_driver'],
      ],
      session.cookie,
    );
    rows.push(...((reply['data'] as CardRow[] | undefined) ?? []));
  }
  return rows;
}

/** The parts of a card whose look the plain list copies, by their selector in the app's list. */
const PARTS = {
  header: 'page-vehicle-details ion-header',
  toolbar: 'page-vehicle-details ion-toolbar',
  content: 'page-vehicle-details ion-content',
  grid: 'page-vehicle-details .entry-grid',
  cell: 'page-vehicle-details .entry-cell',
  card: 'page-vehicle-details ion-card.entry-card',
  cardContent: 'page-vehicle-details ion-card.entry-card ion-card-content',
  vehicle: 'page-vehicle-details .entry-vehicle',
  driver: 'page-vehicle-details .entry-driver',
} as const;

/**
 * Keyed by the names in PARTS, so a part added there is read by cardLook as well, but reaches the
 * plain page only once plainListHtml writes a rule for it.
 */
export type CardLook = Record<keyof typeof PARTS, Record<string, string>>;

const LOOK_PROPERTIES = [
  'box-sizing',
  'padding',
  'margin',
  'border-left',
  'border-radius',
  'box-shadow',
  'background-color',
  'color',
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'overflow',
  'height',
  '--background',
];

/** Reads, from the app's list on screen, the computed look of each part of a card. */
export async function cardLook(page: Page): Promise<CardLook> {
  // The callback is serialised and run in the browser, where this module's constants do not exist;
  // the selectors and property names have to travel as its argument.
  return page.evaluate(
    ({ parts, properties }) => {
      const look: Record<string, Record<string, string>> = {};
      for (const [name, selector] of Object.entries(parts)) {
        const element = document.querySelector(selector);
        // Failing here, with the selector named, keeps a missing part from turning into a plain
        // page that silently lacks its styles.
        if (!element) throw new Error(`the list shows no ${selector}`);
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        look[name] = Object.fromEntries(properties.map((property) => [property, style.getPropertyValue(property).trim()]));
        // The rendered border-box height, stored beside the CSS properties under a made-up name.
        // plainListHtml uses the header's value twice: a 56px header gives a 56px bar and a
        // scroller that starts 56px down.
        look[name]['--measured-height'] = `${box.height}px`;
      }
      return look as CardLook;
    },
    { parts: PARTS, properties: LOOK_PROPERTIES },
  );
}

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: `A&B
 * <1>` becomes `A&amp;B &lt;1&gt;`.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function rule(selector: string, values: Record<string, string>, keep: readonly string[]): string {
  // Properties with an empty value, such as a custom property the element does not define, are
  // left out, while `0px` is a non-empty string and stays.
  const lines = keep.filter((property) => values[property]).map((property) => `  ${property}: ${values[property]};`);
  return `${selector} {\n${lines.join('\n')}\n}`;
}

/**
 * The floor: the same cards, in the same boxes and with the same look as the app draws them,
 * as one static page with no script, every card in the document.
 */
export function plainListHtml(rows: readonly CardRow[], look: CardLook): string {
  const box = ['box-sizing', 'padding', 'margin'];
  const text = ['margin', 'color', 'font-family', 'font-size', 'font-weight', 'line-height'];
  const cards = rows
    .map(
      (row) =>
        `<div class="entry-cell"><div class="entry-card"><div class="card-content">` +
        `<p class="entry-vehicle">${escapeHtml(`${row.car_assigned_id} - ${row.car_name}`)}</p>` +
        `<p class="entry-driver">${escapeHtml(row.driver_name)}</p></div></div></div>`,
    )
    .join('\n');
  // Order matters: where a copied rule and a handwritten one share a selector, the handwritten one
  // follows, so its layout wins at equal specificity. The `--background` value is preferred for
  // toolbar and content, with the computed background-color used when it is empty.
  const css = [
    'html, body { margin: 0; height: 100%; overflow: hidden; }',
    `body { font-family: ${look.vehicle['font-family']}; -webkit-font-smoothing: antialiased; }`,
    `.header { position: absolute; top: 0; left: 0; right: 0; height: ${look.header['--measured-height']}; background: ${look.toolbar['--background'] || look.toolbar['background-color']}; }`,
    `.scroller { position: absolute; top: ${look.header['--measured-height']}; left: 0; right: 0; bottom: 0; overflow-y: auto; background: ${look.content['--background'] || look.content['background-color']}; }`,
    rule('.entry-grid', look.grid, box),
    '.entry-grid { display: flex; flex-wrap: wrap; }',
    rule('.entry-cell', look.cell, box),
    '.entry-cell { position: relative; flex: 0 0 50%; width: 50%; max-width: 50%; }',
    rule('.entry-card', look.card, [
      'margin',
      'border-left',
      'border-radius',
      'box-shadow',
      'background-color',
      'color',
      'font-size',
      'overflow',
    ]),
    '.entry-card { display: block; position: relative; height: 100%; box-sizing: border-box; }',
    rule('.card-content', look.cardContent, [...box, 'font-size', 'line-height']),
    '.card-content { display: block; }',
    rule('.entry-vehicle', look.vehicle, text),
    rule('.entry-driver', look.driver, text),
  ].join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plain entry list</title>
<style>
${css}
</style>
</head>
<body>
<div class="header"></div>
<div class="scroller"><div class="entry-grid">
${cards}
</div></div>
</body>
</html>
`;
}
