/*
 * Tests the profile page for its three roles against a fake backend: which requests go out, which
 * dialogs come up and what the form keeps after each outcome. A test usually installs a backend,
 * opens the edit form, types, saves, and compares the recorded PATCH bodies with the open dialogs.
 * A save goes through name, phone and password in that order, sending one PATCH for each filled
 * field, and a held reply lets a test stop between two of them. patches() and gets() read the
 * shared backend variable, so it must be set first.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profile, type ProfileRole } from '../src/screens/shared/Profile';
import { installFakeBackend, type FakeReply, type RecordedRequest } from './fakeBackend';
import { NO_REPLY, TOO_MANY, UNAVAILABLE } from './failureTexts';
import { deferred, dialogs, json, pressOkOfTopDialog, renderWithDialogs, settle, signedIn } from './accountsHelpers';

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('profile-token'));

const account = { _id: 'a1', Identity: '3000000003', name: 'مواطن تجريبي', phone: '0590000003' };
/**
 * The key order matters: Object.values(fields) and the expected arrays follow name, phone,
 * password.
 */
const fields = { name: 'profile.nameField', phone: 'profile.phoneField', password: 'profile.passwordField' } as const;
const patches = () => backend!.requests.filter((r) => r.method === 'PATCH');
const gets = () => backend!.requests.filter((r) => r.method === 'GET');

/** A backend holding one account: GET answers it, PATCH changes it (unless `patch` answers instead). */
function serve(patch?: (req: RecordedRequest) => FakeReply | Promise<FakeReply>) {
  // A copy, so that a PATCH in one test does not change the account the other tests start from.
  const held = { ...account };
  backend = installFakeBackend((req) => {
    if (req.method === 'GET') return json(200, held);
    // With `patch` given, the held account never changes, so later reads return the original
    // values even after a 200.
    if (patch) return patch(req);
    // Only the keys sent are overwritten: {"name":"x"} changes the name and leaves phone and
    // Identity. A request without a body changes nothing.
    Object.assign(held, JSON.parse(req.body ?? '{}'));
    return json(200, held);
  });
  return held;
}

async function openEditForm(role: ProfileRole = 'customer') {
  renderWithDialogs(<Profile role={role} />);
  await settle();
  await act(async () => {
    fireEvent.press(screen.getByTestId('profile.edit'));
  });
  // Switching to the form reads the account again; waiting here lets that read finish before a
  // test starts counting requests.
  await settle();
}

/**
 * Fields left out of `values` are not touched and stay empty in a fresh form, which makes the save
 * skip them.
 */
function type(values: Partial<Record<keyof typeof fields, string>>) {
  for (const [key, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByTestId(fields[key as keyof typeof fields]), text);
  }
}

async function pressEdit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('profile.edit'));
  });
  await settle();
}

/**
 * When a test holds a reply back, this returns with the save still waiting at that step, and the
 * test can inspect the state in between.
 */
async function save() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('profile.save'));
  });
  await settle();
}

test.each<[ProfileRole, string]>([
  ['admin', '/admins/me'],
  ['officer', '/officers/me'],
  ['customer', '/users/me'],
])('%s profile reads and changes %s with the token read at send time', async (role, path) => {
  serve();
  await openEditForm(role);
  // Changed after the page has rendered, so the PATCH must show the new token while the first GET
  // shows the old one.
  await signedIn('newer-token');
  type({ name: 'اسم جديد' });
  await save();
  expect(gets().map((r) => r.path)).toEqual(expect.arrayContaining([path]));
  // The set folds repeated reads into one entry, so the number of reads is free but not one may go
  // to another role's path.
  expect(new Set(gets().map((r) => r.path))).toEqual(new Set([path]));
  expect(patches()).toEqual([
    {
      method: 'PATCH',
      path,
      headers: { authorization: 'Bearer newer-token', 'content-type': 'application/json; charset=UTF-8' },
      body: '{"name":"اسم جديد"}',
    },
  ]);
  // the fetcher keeps the token it was created with
  expect(gets()[0]!.headers).toEqual({ authorization: 'Bearer profile-token' });
});

describe('update', () => {
  test('only the password: one PATCH with the single key password', async () => {
    serve();
    await openEditForm();
    // The space and the # must arrive in the body exactly as typed.
    type({ password: 'New#Pass 1' });
    await save();
    expect(patches().map((r) => r.body)).toEqual(['{"password":"New#Pass 1"}']);
    expect(dialogs()).toEqual(['success: نجحت العملية | تم تعديل كلمة المرور']);
  });

  test('name and phone: two PATCHes, the phone sent only after the name reply', async () => {
    const nameReply = deferred<FakeReply>();
    // The quotes make this match the JSON key, not a value. The name request waits for the test
    // while the phone request would be answered at once.
    serve((req) => (req.body?.includes('"name"') ? nameReply.promise : json(200, {})));
    await openEditForm();
    // The spaces around x are expected in the body as well: the name is sent without trimming.
    type({ name: ' x ', phone: '0599' });
    await save();
    // The phone is filled in but not sent yet, which shows that the steps run one after the other
    // and not in parallel.
    expect(patches().map((r) => r.body)).toEqual(['{"name":" x "}']);
    expect(dialogs()).toEqual([]);
    nameReply.resolve(json(200, {}));
    await settle();
    expect(patches().map((r) => r.body)).toEqual(['{"name":" x "}', '{"phone":"0599"}']);
    // Both dialogs are open together, oldest first: a step does not wait for the previous success
    // dialog to be closed.
    expect(dialogs()).toEqual([
      'success: نجحت العملية | تم تعديل الإسم',
      'success: نجحت العملية | تم تعديل رقم الهاتف',
    ]);
  });

  test('all fields empty: the error dialog and nothing sent; its OK returns to the data view', async () => {
    serve();
    await openEditForm();
    await save();
    expect(patches()).toEqual([]);
    expect(dialogs()).toEqual(['error: الإدخال خاطئ | حدث خطأ أعد المحاولة مرة أخرى']);
    // OK on this error leaves the form, unlike OK on a refused or failed request, which keeps it
    // open.
    await pressOkOfTopDialog();
    await settle();
    expect(screen.queryByTestId('profile.save')).toBeNull();
    expect(screen.getByTestId('profile.edit')).toBeTruthy();
  });

  test('OK on an early dialog empties the later fields before their steps run', async () => {
    const phoneReply = deferred<FakeReply>();
    // The name is answered at once and the phone is held, so OK can be pressed before the password
    // step looks at its field.
    serve((req) => (req.body?.includes('"phone"') ? phoneReply.promise : json(200, {})));
    await openEditForm();
    type({ name: 'a', phone: 'b', password: 'c' });
    await save();
    expect(dialogs()).toEqual(['success: نجحت العملية | تم تعديل الإسم']);
    // This OK empties all the fields. The phone "b" is already on its way and is not affected, but
    // the password "c" is gone before its turn comes.
    await pressOkOfTopDialog();
    phoneReply.resolve(json(200, {}));
    await settle();
    // the password step found its field empty, so nothing is left to send and step 4 reports it
    expect(patches().map((r) => r.body)).toEqual(['{"name":"a"}', '{"phone":"b"}']);
    expect(dialogs()).toEqual([
      'success: نجحت العملية | تم تعديل رقم الهاتف',
      'error: الإدخال خاطئ | حدث خطأ أعد المحاولة مرة أخرى',
    ]);
  });

  const fieldTexts = () =>
    (['name', 'phone', 'password'] as const).map((k) => screen.getByTestId(fields[k]).props.value as string);

  // 400 and 403 share the general error text, while 429 and 500 each have their own.
  test.each([
    [400, 'error: حدث خطأ | حاول مرة أخرى'],
    [403, 'error: حدث خطأ | حاول مرة أخرى'],
    [429, TOO_MANY],
    [500, UNAVAILABLE],
  ])('status %i: %s, whose OK only closes it: the form stays open with its texts', async (status, shown) => {
    serve(() => json(status, { message: 'rejected' }));
    await openEditForm();
    type({ phone: 'not a phone' });
    await save();
    expect(dialogs()).toEqual([shown]);
    await pressOkOfTopDialog();
    await settle();
    expect(dialogs()).toEqual([]);
    expect(screen.getByTestId('profile.save')).toBeTruthy();
    // The refused text stays in its field so that the user can correct it and save again.
    expect(fieldTexts()).toEqual(['', 'not a phone', '']);
  });

  test('a transport failure stops at that step, says there is no connection, the form and texts kept', async () => {
    serve((req) => {
      // An error thrown by the handler plays the part of a lost connection; the phone would be
      // accepted, so its absence below shows that the save stopped.
      if (req.body?.includes('"name"')) throw new Error('offline');
      return json(200, {});
    });
    await openEditForm();
    type({ name: 'n', phone: 'p' });
    await save();
    expect(patches().map((r) => r.body)).toEqual(['{"name":"n"}']);
    expect(dialogs()).toEqual([NO_REPLY]);
    await pressOkOfTopDialog();
    await settle();
    expect(screen.getByTestId('profile.save')).toBeTruthy();
    expect(fieldTexts()).toEqual(['n', 'p', '']);
  });

  test('a refused step ends the save there, with one dialog and nothing more sent', async () => {
    // Only the name is refused. The later steps would succeed if they were sent, so a single PATCH
    // proves that they were not.
    serve((req) => (req.body?.includes('"name"') ? json(500, { message: 'down' }) : json(200, {})));
    await openEditForm();
    type({ name: 'n', phone: 'p', password: 'w' });
    await save();
    expect(patches().map((r) => r.body)).toEqual(['{"name":"n"}']);
    expect(dialogs()).toEqual([UNAVAILABLE]);
    // Read while the dialog is still open: the failure itself clears none of the three fields.
    expect(fieldTexts()).toEqual(['n', 'p', 'w']);
  });

  test('one step saved, the next refused: OK on both keeps the form open with the unsaved text', async () => {
    serve((req) => (req.body?.includes('"phone"') ? json(400, { message: 'bad phone' }) : json(200, {})));
    await openEditForm();
    type({ name: 'new name', phone: 'bad', password: 'not sent' });
    await save();
    expect(patches().map((r) => r.body)).toEqual(['{"name":"new name"}', '{"phone":"bad"}']);
    expect(dialogs()).toEqual(['success: نجحت العملية | تم تعديل الإسم', 'error: حدث خطأ | حاول مرة أخرى']);
    // The top dialog is the error, so it closes first and the name's success dialog second. That
    // second OK would normally return to the data view, but must not while fields are unsaved.
    await pressOkOfTopDialog();
    await pressOkOfTopDialog();
    await settle();
    expect(screen.getByTestId('profile.save')).toBeTruthy();
    // the saved name is done with; the refused phone and the unsent password wait for another try
    expect(fieldTexts()).toEqual(['', 'bad', 'not sent']);
  });

  test('taps on save while a step is in flight send nothing more', async () => {
    const reply = deferred<FakeReply>();
    serve(() => reply.promise);
    await openEditForm();
    type({ name: 'n' });
    await save();
    // The reply to the first save is still held, so this tap falls into a running step and must
    // not start another.
    await save();
    expect(screen.getByTestId('profile.save.busy')).toBeTruthy();
    await act(async () => reply.resolve(json(200, {})));
    await settle();
    expect(patches()).toHaveLength(1);
    expect(dialogs()).toEqual(['success: نجحت العملية | تم تعديل الإسم']);
  });
});

describe('profile page', () => {
  test('after OK on a success dialog the fields are empty and the data view shows the account read again', async () => {
    // No `patch` is passed, so the backend really takes over the new name and the next read
    // returns it.
    serve();
    await openEditForm();
    type({ name: 'الاسم الجديد' });
    await save();
    const readsBeforeOk = gets().length;
    await pressOkOfTopDialog();
    await settle();
    // Asks only for more reads than before, not for an exact number.
    expect(gets().length).toBeGreaterThan(readsBeforeOk);
    expect(screen.getByText('الإسم: الاسم الجديد')).toBeTruthy();
    // Opens the form again, because the fields can only be checked for emptiness while they are
    // drawn.
    await pressEdit();
    expect(screen.getByTestId(fields.name).props.value).toBe('');
  });

  test('the edit form starts empty and shows the identity row between phone and password', async () => {
    serve();
    await openEditForm();
    expect(Object.values(fields).map((id) => screen.getByTestId(id).props.value)).toEqual(['', '', '']);
    // findAll walks the tree in drawing order. Keeping only nodes whose type is a string leaves
    // the host elements; a component that passes its testID down would otherwise be listed twice.
    const order = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: { testID?: unknown } }) =>
        typeof n.props.testID === 'string' &&
        /^profile\.(nameField|phoneField|identity|passwordField)$/.test(n.props.testID) &&
        typeof n.type === 'string',
    ).map((n: { props: { testID?: unknown } }) => n.props.testID);
    expect(order).toEqual(['profile.nameField', 'profile.phoneField', 'profile.identity', 'profile.passwordField']);
    expect(screen.getByText('رقم الهوية: 3000000003')).toBeTruthy();
    // The name row belongs to the data view and must be gone, while the identity row is shown in
    // the form too.
    expect(screen.queryByText('الإسم: مواطن تجريبي')).toBeNull();
  });

  test('the eye toggles the password; each toggle reads the account again, typing does not', async () => {
    serve();
    await openEditForm();
    const reads = gets().length;
    type({ password: 'secret' });
    expect(gets()).toHaveLength(reads); // typing is not a redraw of the page
    // A function, so that each check looks at the field as drawn after the latest toggle.
    const secure = () => screen.getByTestId(fields.password).props.secureTextEntry;
    expect(secure()).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile.eye'));
    });
    expect(secure()).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile.eye'));
    });
    expect(secure()).toBe(true);
    expect(screen.getByTestId(fields.password).props.value).toBe('secret');
    // Two toggles, two more reads; the text typed earlier added none.
    expect(gets()).toHaveLength(reads + 2);
  });

  test('nothing is shown in the data area until the account arrives, then its three rows', async () => {
    const reply = deferred<FakeReply>();
    backend = installFakeBackend(() => reply.promise);
    renderWithDialogs(<Profile role="customer" />);
    await settle();
    expect(screen.queryByTestId('profile.name')).toBeNull();
    // Until this point the only read is unanswered, so the empty data area above is the state
    // before any account is known.
    reply.resolve(json(200, account));
    await settle();
    // getByText throws when a row is missing or doubled, so the lookups do the real checking and
    // the length follows from them.
    expect(
      ['الإسم: مواطن تجريبي', 'رقم الهاتف: 0590000003', 'رقم الهوية: 3000000003'].map((t) => screen.getByText(t)),
    ).toHaveLength(3);
  });
});

describe('profile re-reads', () => {
  /** Answers the first read at once and holds every later one until the test releases it. */
  function heldReads() {
    // Later reads are kept in the order they were sent: held[0] is the second GET, since the first
    // is answered without being held.
    const held: ReturnType<typeof deferred<FakeReply>>[] = [];
    backend = installFakeBackend((req) => {
      if (req.method !== 'GET') return { status: 200 };
      // The current request is already recorded when the handler runs, so a length of 1 means that
      // this is the first read.
      if (gets().length === 1) return json(200, account);
      const d = deferred<FakeReply>();
      held.push(d);
      return d.promise;
    });
    return held;
  }

  test('while a re-read is pending after a view switch, the rows of the last read stay', async () => {
    const held = heldReads();
    renderWithDialogs(<Profile role="customer" />);
    await settle();
    await pressEdit();
    expect(held).toHaveLength(1);
    expect(screen.getByText('رقم الهوية: 3000000003')).toBeTruthy();
    // The identity ends in 9 instead of 3, so the row shows which of the two replies is on screen.
    held[0]!.resolve(json(200, { ...account, Identity: '3000000009' }));
    await settle();
    expect(screen.getByText('رقم الهوية: 3000000009')).toBeTruthy();
  });

  test('pressing save reads the account again at once, before any reply', async () => {
    const held = heldReads();
    renderWithDialogs(<Profile role="customer" />);
    await settle();
    await pressEdit();
    // Releases the read started by the view switch, so that the count taken next grows only
    // through the save.
    held[0]!.resolve(json(200, account));
    await settle();
    const reads = gets().length;
    // The fields are empty, so no PATCH goes out and the additional read can only come from the
    // press itself.
    await save();
    expect(gets()).toHaveLength(reads + 1);
    // The new read is never released in this test, so this row still comes from the previous
    // reply.
    expect(screen.getByText('رقم الهوية: 3000000003')).toBeTruthy();
    expect(dialogs()).toEqual(['error: الإدخال خاطئ | حدث خطأ أعد المحاولة مرة أخرى']);
  });
});
