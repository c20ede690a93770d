/*
 * Drives RequestFlow against fakes for the shared services, the API client and the sign-out, and
 * compares the order of what the user and the page's handlers see. Each test sends a request,
 * answers it through a deferred promise it controls, waits for the promise callbacks to run and
 * then reads the shared list of steps. The groups cover which user a request goes out for, what is
 * told on each outcome, pages left before the reply, sessions ended by the server and upload
 * progress.
 */
import { TestBed } from '@angular/core/testing';

import { SessionEnding } from '../session/session-ending';
import { AppServices } from '../services/app-services';
import { Deferred, deferred, settle } from '../../testing/deferred';
import { ApiClient, TransportError } from './api-client';
import { formBody } from './form-body';
import { Operation } from './operations';
import { PageRequests, RequestFlow, UNREADABLE_REPLY } from './request-flow';
import { NOT_SAVED, REQUESTS } from './requests';

/** The flow on a fake server; every visible step goes to `steps`, in order. */
function setUp() {
  const steps: string[] = [];
  const sent: string[] = [];
  const replies: Deferred<string>[] = [];
  // Kept in a variable that getUser reads at each call, so a test can change who is signed in
  // between sending a request and answering it.
  let user: { id: string | number } | undefined = { id: 7 };
  const app = {
    getUser: () => user,
    loader: (message: string) => void steps.push(`overlay ${message}`),
    loaderClose: () => void steps.push('overlay closed'),
    loaderSent: (sent: number, total: number) => void steps.push(`overlay sent ${sent} of ${total}`),
    errorAlert: (message: string) => void steps.push(`error alert ${message}`),
    successAlert: (message: string) => void steps.push(`success alert ${message}`),
    toaster: (message: string) => (steps.push(`toast ${message}`), false),
  };
  const api = {
    post: vi.fn((operation: Operation, values: Record<string, unknown>, _onUpload?: (sent: number, total: number) => void) => {
      // The body is built at the moment of posting, so sent holds the values as they were when the
      // request went out, in sending order.
      sent.push(formBody(operation, values));
      // The assignment stores the new deferred at the next free index and also yields it, so
      // replies[0] answers the first request, replies[1] the second, and in whatever order a test
      // likes.
      return (replies[replies.length] = deferred<string>()).promise;
    }),
  };
  const signOut = {
    signOut: vi.fn(async () => {
      steps.push('signed out, sign-in shown');
      // Clearing the user here makes a later reply find nobody signed in, which the test with two
      // ended replies relies on.
      user = undefined;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppServices, useValue: app },
      { provide: ApiClient, useValue: api },
      { provide: SessionEnding, useValue: signOut },
    ],
  });
  const flow = TestBed.inject(RequestFlow);
  const handlers = {
    success: vi.fn((reply: unknown) => void steps.push(`success ${JSON.stringify(reply)}`)),
    refusal: vi.fn(() => void steps.push('refusal')),
    settled: vi.fn(() => void steps.push('settled')),
  };
  return { flow, steps, sent, replies, api, signOut, handlers, setUser: (next: typeof user) => (user = next) };
}

/**
 * A verification needs both a true status and a device_id to be accepted; the success handler
 * receives the reply without its status.
 */
const VERIFIED = '{"status":true,"device_id":"GPS-1","message":"Verified"}';

describe('RequestFlow: the user a request is for', () => {
  it('is the user signed in when it goes out, whoever was signed in when the page was made', () => {
    const { flow, sent, setUser } = setUp();
    const page = new PageRequests(flow);
    page.send(REQUESTS.entryPage, {
      values: { page: 0, from_date: '', vehicle_type: 0, entry_by: 0, search_by: '', type: 'change_driver' },
    });
    setUser({ id: '12' });
    page.send(REQUESTS.filterLists, {});
    // The user_id of 7 given here is replaced: the body expected below carries 12, the user signed
    // in at that moment.
    flow.send(REQUESTS.entryDetail, { values: { user_id: 7, det_id: 3, vehicle_id: 4 } });
    expect(sent).toEqual([
      'process=4&user_id=7&page=0&from_date=&vehicle_type=0&entry_by=0&search_by=&type=change_driver',
      'process=6&user_id=12',
      'process=5&user_id=12&det_id=3&vehicle_id=4',
    ]);
  });

  it('with nobody signed in, an operation for a user is not sent, shows no overlay and still settles', () => {
    const { flow, sent, steps, handlers, setUser } = setUp();
    setUser(undefined);
    flow.send(REQUESTS.dashboardCounts, { overlay: 'Loading dashboard details..', ...handlers });
    expect(sent).toEqual([]);
    // Read without waiting, so settled has to run before send returns when nothing is sent.
    expect(steps).toEqual(['settled']);
  });

  it('operations that carry no user go out as they are', () => {
    const { flow, sent, setUser } = setUp();
    setUser(undefined);
    flow.send(REQUESTS.runningDetails, { values: { vehicle_id: 9 } });
    flow.send(REQUESTS.signIn, { values: { username: 'a b', password: 'p&q', latitude: 0, longitude: 0 } });
    expect(sent).toEqual(['process=10&vehicle_id=9', 'username=a+b&password=p%26q&latitude=0&longitude=0&process=1']);
  });
});

describe('RequestFlow: what the user is told', () => {
  const transport = (r: Deferred<string>) => r.reject(new TransportError('x'));
  // Columns are the kind of request, its outcome, the request, the answer and the steps expected
  // between the closing of the overlay and settled. Loading operations stay silent on failure,
  // whereas verification and submissions raise an alert. A request that was not reached calls
  // neither success nor refusal. A reply with a true status but without the data its request needs
  // is handled as a refusal.
  it.each([
    ['a loading operation', 'refused', REQUESTS.entryDetail, '{"status":false,"message":"Entry not found."}', ['refusal']],
    ['a loading operation', 'answered without its lists', REQUESTS.entryDetail, '{"status":true,"data":{}}', ['refusal']],
    ['a loading operation', 'not reached', REQUESTS.entryDetail, transport, []],
    [
      'a loading operation',
      'answered',
      REQUESTS.runningDetails,
      '{"status":"0","data":{"device_no":"D"}}',
      ['success {"data":{"device_no":"D"}}'],
    ],
    [
      'verification',
      'refused',
      REQUESTS.verifyChangeDriver,
      '{"status":0,"message":"Already on it."}',
      ['error alert Already on it.', 'refusal'],
    ],
    [
      'verification',
      'accepted without a device id',
      REQUESTS.verifyChangeDriver,
      '{"status":true,"message":"ok"}',
      [`error alert ${UNREADABLE_REPLY}`, 'refusal'],
    ],
    ['verification', 'not reached', REQUESTS.verifyChangeDriver, transport, [`error alert ${NOT_SAVED}`]],
    [
      'verification',
      'accepted',
      REQUESTS.verifyChangeDriver,
      VERIFIED,
      ['toast Verified', 'success {"device_id":"GPS-1","message":"Verified"}'],
    ],
    [
      'a submission',
      'refused',
      REQUESTS.submitRelieve,
      '{"status":false,"message":"The driver has changed."}',
      ['error alert The driver has changed.', 'refusal'],
    ],
    ['a submission', 'not reached', REQUESTS.submitChangeDriver, transport, [`error alert ${NOT_SAVED}`]],
    [
      'a submission',
      'accepted',
      REQUESTS.submitRelieve,
      '{"status":true,"message":"Saved."}',
      ['success alert Saved.', 'success {"message":"Saved."}'],
    ],
    [
      'sign-in',
      'answered without a user record',
      REQUESTS.signIn,
      '{"status":true,"data":null}',
      [`error alert ${UNREADABLE_REPLY}`, 'refusal'],
    ],
  ] as const)('%s %s', async (_kind, _label, request, answer, told) => {
    // Keeps console errors from the failing rows out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { flow, steps, replies, handlers } = setUp();
    flow.send<unknown>(request, { overlay: 'Working..', ...handlers });
    // The answer is either a body text to resolve with or a function that rejects the deferred.
    // The post happens within send, so the deferred already exists here.
    if (typeof answer === 'string') replies[0]!.resolve(answer);
    else answer(replies[0]!);
    await settle();
    // The overlay closes before anything is told and settled comes last, whatever the outcome.
    expect(steps).toEqual(['overlay Working..', 'overlay closed', ...told, 'settled']);
    error.mockRestore();
  });

  it("a screen's own overlay and alerts are used in place of the shared ones", async () => {
    const { flow, steps, replies } = setUp();
    const own = {
      open: (message: string) => void steps.push(`own overlay ${message}`),
      close: () => void steps.push('own overlay closed'),
    };
    // Just errorAlert is replaced and no handlers are passed, so a refusal must work with a
    // partial feedback object and without callbacks.
    flow.send(REQUESTS.signIn, {
      overlay: 'Logging in...',
      overlays: own,
      feedback: { errorAlert: (m) => void steps.push(`own alert ${m}`) },
    });
    replies[0]!.resolve('{"status":false,"message":"Invalid user name or password."}');
    await settle();
    expect(steps).toEqual(['own overlay Logging in...', 'own overlay closed', 'own alert Invalid user name or password.']);
  });

  it('a reply that is not JSON closes the overlay, settles, and goes on to the error handler', () => {
    const { flow, steps, api } = setUp();
    let thrown: unknown;
    api.post.mockImplementationOnce(
      () =>
        ({
          then: (ok: (text: string) => void) => {
            try {
              ok('<html>Fatal error</html>');
            } catch (error) {
              thrown = error;
            }
          },
        }) as unknown as Promise<string>,
    );
    flow.send(REQUESTS.submitRelieve, { overlay: 'Submitting vehicle details..', settled: () => void steps.push('settled') });
    expect(thrown).toBeInstanceOf(SyntaxError);
    // No wait is needed, as the fake ran the callback during send. The overlay must be closed and
    // settled called even though reading the reply threw.
    expect(steps).toEqual(['overlay Submitting vehicle details..', 'overlay closed', 'settled']);
  });
});

describe('RequestFlow: a page already left', () => {
  it.each([
    ['a success', '{"status":true,"message":"Saved."}', ['success alert Saved.']],
    ['a refusal', '{"status":false,"message":"Not saved."}', ['error alert Not saved.']],
  ])('%s still closes the overlay and tells the user, but reaches nothing on the page', async (_label, answer, told) => {
    const { flow, steps, replies, handlers } = setUp();
    const page = new PageRequests(flow);
    page.send(REQUESTS.submitChangeDriver, { overlay: 'Submitting vehicle details..', ...handlers });
    // Leaving falls between sending and answering. From then on the page's success and refusal
    // handlers are cut off, while the shared alerts, the overlay and settled still run.
    page.leave();
    replies[0]!.resolve(answer);
    await settle();
    expect(steps).toEqual(['overlay Submitting vehicle details..', 'overlay closed', ...told, 'settled']);
    expect([handlers.success, handlers.refusal].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });
});

describe('RequestFlow: a session the server has ended', () => {
  // The mark takes effect together with a false status; the rows further down show that either one
  // alone signs nobody out.
  const ENDED = '{"status":false,"message":"Your session has ended.","session":"ended"}';

  // One loading request, one submission and one request that carries no user: the mark is honoured
  // for each of them.
  it.each([REQUESTS.dashboardCounts, REQUESTS.submitRelieve, REQUESTS.runningDetails])(
    'from $operation.name: signs out, then shows the message over the sign-in page, and nothing else',
    async (request) => {
      const { flow, steps, replies, handlers, signOut } = setUp();
      flow.send<unknown>(request, { overlay: 'Working..', ...handlers });
      replies[0]!.resolve(ENDED);
      await settle();
      // The message comes after the sign-out, so that it appears over the sign-in page, and even
      // after settled. The refusal handler is not called.
      expect(steps).toEqual([
        'overlay Working..',
        'overlay closed',
        'signed out, sign-in shown',
        'settled',
        'error alert Your session has ended.',
      ]);
      expect(signOut.signOut).toHaveBeenCalledTimes(1);
    },
  );

  it('two such replies sign out once', async () => {
    const { flow, replies, signOut, steps } = setUp();
    flow.send(REQUESTS.dashboardCounts, {});
    flow.send(REQUESTS.entryPage, { values: {} });
    replies[0]!.resolve(ENDED);
    await settle();
    // Both requests went out for user 7, but by now the first reply has signed that user out, so
    // this one causes neither a second sign-out nor a second alert.
    replies[1]!.resolve(ENDED);
    await settle();
    expect(signOut.signOut).toHaveBeenCalledTimes(1);
    expect(steps.filter((s) => s.startsWith('error alert'))).toHaveLength(1);
  });

  // The request was sent for user 7. If the user is 8 or nobody when the reply arrives, the ended
  // session is not the current one and must not sign anybody out. No overlay was asked for, so
  // none is closed either.
  it.each([
    ['another user signed in since', (set: (u: { id: number } | undefined) => void) => set({ id: 8 }), ['refusal', 'settled']],
    ['the user signed out since', (set: (u: { id: number } | undefined) => void) => set(undefined), ['refusal', 'settled']],
  ])('with %s, the reply is an ordinary refusal', async (_label, change, told) => {
    const { flow, replies, signOut, steps, handlers, setUser } = setUp();
    flow.send(REQUESTS.dashboardCounts, { ...handlers });
    change(setUser);
    replies[0]!.resolve(ENDED);
    await settle();
    expect(signOut.signOut).not.toHaveBeenCalled();
    expect(steps).toEqual(told);
  });

  // Each row breaks one condition: the mark is absent, the status is true, or the mark has another
  // value. A matching message text alone is not enough.
  it.each([
    ["without the mark, as the operator's server answers", '{"status":false,"message":"Your session has ended."}'],
    ['with the mark on a success', '{"status":true,"session":"ended","data":{"daily_relieve_count":1,"daily_change_count":0}}'],
    ['with another mark', '{"status":false,"message":"x","session":"open"}'],
  ])('%s, nobody is signed out', async (_label, answer) => {
    const { flow, replies, signOut } = setUp();
    flow.send(REQUESTS.dashboardCounts, {});
    replies[0]!.resolve(answer);
    await settle();
    expect(signOut.signOut).not.toHaveBeenCalled();
  });
});

describe('RequestFlow: how much of an upload has gone', () => {
  it.each([
    ['the relieve entry', REQUESTS.submitRelieve, ['overlay Submitting vehicle details..', 'overlay sent 16384 of 65536']],
    ['the change-driver entry', REQUESTS.submitChangeDriver, ['overlay Submitting vehicle details..', 'overlay sent 16384 of 65536']],
    ['a loading request', REQUESTS.vehicleList, ['overlay Submitting vehicle details..']],
  ])('shows it on the overlay for %s only', (_name, request, shown) => {
    const { flow, steps, api } = setUp();
    flow.send(request as typeof REQUESTS.submitRelieve, { overlay: 'Submitting vehicle details..' });
    // The third argument of post is the progress callback. It is called by hand while the reply is
    // still pending; the optional call allows for a loading request that passes none.
    api.post.mock.calls[0]![2]?.(16384, 65536);
    expect(steps).toEqual(shown);
  });
});
