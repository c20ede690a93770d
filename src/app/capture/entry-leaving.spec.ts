/*
 * Checks when EntryLeaving lets a form go, when it asks and when it stays put, using real photo
 * slots and a fake alert. openForm builds a fresh form for each case and collects every alert
 * created, so a test can count the questions and press their buttons. mayLeave answers
 * synchronously, while creating, showing and closing the alert run on promises. The tests
 * therefore call settle before they look at a question or at the leave callback.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';

import { AlertController } from '../overlays/overlay-controllers';
import { settle } from '../../testing/deferred';
import { EntryLeaving, photographsLost } from './entry-leaving';
import { RELIEVE_SLOTS } from './photo-slots/photo-slots';
import { PhotoValues } from './photo-slots/photo-values';

/** An alert as Ionic's: shown by `present`, closed by `dismiss` or a button's role. */
class FakeQuestion {
  shown = false;
  /**
   * Must stay above `didDismiss`: the promise executor runs at once and puts its resolver here,
   * and a later initializer would overwrite it with the no-op.
   */
  private closed: (detail: { role?: string }) => void = () => undefined;
  private readonly didDismiss = new Promise<{ role?: string }>((resolve) => (this.closed = resolve));
  constructor(readonly options: AlertOptions) {}
  present = vi.fn(async () => void (this.shown = true));
  /**
   * Before `present` this returns false and leaves `didDismiss` pending, so code that waited for
   * the dismissal of an alert never shown would hang.
   */
  dismiss = vi.fn(async (_data?: unknown, role?: string) => {
    if (!this.shown) return false;
    this.shown = false;
    this.closed({ role });
    return true;
  });
  remove = vi.fn();
  onDidDismiss = () => this.didDismiss;
  /** The user taps the button with this text. */
  tap(text: string) {
    const button = (this.options.buttons as { text: string; role: string }[]).find((b) => b.text === text)!;
    return this.dismiss(undefined, button.role);
  }
}

function openForm(taken: string[], sending = false) {
  const questions: FakeQuestion[] = [];
  // `push` returns the new length, so the first alert gives 1 and is read back at index 0.
  const alerts = { create: vi.fn(async (options: AlertOptions) => questions[questions.push(new FakeQuestion(options)) - 1]!) };
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alerts }] });
  const photos = new PhotoValues(RELIEVE_SLOTS);
  // Each slot gets the same value, because EntryLeaving only counts the slots that are not
  // undefined.
  for (const key of taken) photos.put(photos.slot(key)!, 'data:image/jpeg;base64,/9j/');
  // EntryLeaving calls `inject` while it is constructed, which throws outside an injection
  // context.
  const leaving = TestBed.runInInjectionContext(() => new EntryLeaving(photos, () => sending));
  /** Going back: the one way out in most cases below. */
  const back = vi.fn(async () => true);
  return { leaving, questions, back };
}

describe('EntryLeaving', () => {
  it('a form with no photograph leaves at once, asking nothing', () => {
    const { leaving, questions, back } = openForm([]);
    expect(leaving.mayLeave(back)).toBe(true);
    expect(questions).toEqual([]);
    // The caller leaves; the form does not leave a second time.
    expect(back).not.toHaveBeenCalled();
  });

  it.each([
    ['one photograph', ['frw'], '1 photograph will be lost.'],
    ['three photographs', ['frw', 'batt', 'meter'], '3 photographs will be lost.'],
  ])('with %s it stays and asks, naming how many would be lost', async (_label, taken, message) => {
    const { leaving, questions, back } = openForm(taken);
    expect(leaving.mayLeave(back)).toBe(false);
    await settle();
    expect(questions).toHaveLength(1);
    const [question] = questions;
    expect(question!.shown).toBe(true);
    expect([question!.options.header, question!.options.message]).toEqual(['Discard this entry?', message]);
    expect((question!.options.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Keep editing', 'Discard']);
  });

  // The button's role decides: `tap` hands it to `dismiss`, and only "destructive" makes `ask` run
  // the leave callback.
  it.each([
    ['"Discard" leaves the form', 'Discard', 1],
    ['"Keep editing" keeps it', 'Keep editing', 0],
  ])('%s', async (_label, button, pops) => {
    const { leaving, questions, back } = openForm(['frw', 'flw']);
    leaving.mayLeave(back);
    await settle();
    await questions[0]!.tap(button);
    await settle();
    expect(back).toHaveBeenCalledTimes(pops);
    // Asked again on the next back, as a new question.
    if (pops === 0) {
      expect(leaving.mayLeave(back)).toBe(false);
      await settle();
      expect(questions).toHaveLength(2);
    }
  });

  // The two rows take different paths. A shown alert is dismissed with no role; one still being
  // created is marked closed, so `ask` removes it without presenting it.
  it.each([
    ['once it shows', true],
    ['while it is still on its way', false],
  ])('a second press closes the question %s and keeps the form; the next asks again', async (_label, waitForIt) => {
    const { leaving, questions, back } = openForm(['meter']);
    leaving.mayLeave(back);
    if (waitForIt) await settle();
    expect(leaving.mayLeave(back)).toBe(false);
    await settle();
    expect(questions).toHaveLength(1);
    expect(questions[0]!.shown).toBe(false);
    expect(back).not.toHaveBeenCalled();

    // This asks anew only because the settle above let `ask` clear its question. Without it, the
    // press would meet the closed question and do nothing.
    expect(leaving.mayLeave(back)).toBe(false);
    await settle();
    expect(questions).toHaveLength(2);
    expect(questions[1]!.shown).toBe(true);
  });

  it('while the entry is being sent it stays and asks nothing, photographs or not', async () => {
    for (const taken of [[], ['frw']]) {
      // TestBed refuses new configuration once it has created an injector, so the second round
      // needs a reset.
      TestBed.resetTestingModule();
      const { leaving, questions, back } = openForm(taken, true);
      expect(leaving.mayLeave(back)).toBe(false);
      await settle();
      expect(questions).toEqual([]);
      expect(back).not.toHaveBeenCalled();
    }
  });

  it('asked by a menu entry, "Discard" goes where that entry leads; a back press meanwhile only closes the question', async () => {
    const { leaving, questions, back } = openForm(['frw']);
    const home = vi.fn(async () => true);
    expect(leaving.mayLeave(home)).toBe(false);
    await settle();
    expect(questions[0]!.options.header).toBe('Discard this entry?');
    await questions[0]!.tap('Discard');
    await settle();
    expect([home.mock.calls.length, back.mock.calls.length]).toEqual([1, 0]);

    // Asked by the menu, closed by a back press: nobody leaves.
    leaving.mayLeave(home);
    await settle();
    // A press that closes the question drops its own callback, so `back` is not run, and `home`
    // keeps its count of 1 from the earlier "Discard".
    leaving.mayLeave(back);
    await settle();
    expect(questions[1]!.shown).toBe(false);
    expect([home.mock.calls.length, back.mock.calls.length]).toEqual([1, 0]);
  });

  it('says "photograph" for one and "photographs" otherwise', () => {
    expect([1, 2, 11].map(photographsLost)).toEqual([
      '1 photograph will be lost.',
      '2 photographs will be lost.',
      '11 photographs will be lost.',
    ]);
  });
});
