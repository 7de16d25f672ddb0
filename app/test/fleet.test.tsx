/*
 * Checks the fleet page, the vehicle part of the officer sheet and the fleet card on the admin
 * home page, with the fleet setting switched on for each test. The serve function installs a small
 * in-memory server whose vehicle list and assignment change with the writes, so a later read shows
 * what was really stored. Tests act through press and type, then compare the dialogs, the card
 * names and the recorded writes. A screen has to settle after opening and after each press,
 * because its requests are answered asynchronously.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Fleet } from '../src/screens/fleet';
import { Officer } from '../src/screens/officersTable';
import { AdminNav } from '../src/screens/adminNav';
import { settings } from '../src/settings';
import { installFakeBackend, type FakeReply, type RecordedRequest } from './fakeBackend';
import { UNAVAILABLE } from './failureTexts';
import {
  dialogs,
  fakeNavigation,
  json,
  pressOkOfTopDialog,
  renderWithDialogs,
  settle,
  signedIn,
} from './accountsHelpers';

const TRACKED = '5f1d7c3e9a2b4c6d8e0f1a2b';
const OTHER = 'a'.repeat(24);
const OFFICER = 'b'.repeat(24);
const truck = (id: string, name: string) => ({ _id: id, name, lat: null, long: null, at: null });

let backend: ReturnType<typeof installFakeBackend>;
let fleet: jest.ReplaceProperty<boolean>;
beforeEach(async () => {
  // The stored token has to be in place before a screen is drawn and starts its requests.
  await signedIn('admin-token');
  fleet = jest.replaceProperty(settings, 'fleet', true);
});
afterEach(() => {
  backend?.restore();
  fleet.restore();
});

/** A backend holding the fleet; `write` may answer a write instead of it. */
function serve(write?: (req: RecordedRequest) => FakeReply | undefined) {
  // Returned to the caller as well, so a test can compare the stored assignment with what the
  // screen shows. The lists are replaced on the state object, so read them through it rather than
  // keeping a copy.
  const state = {
    vehicles: [truck(TRACKED, 'الشاحنة الأولى'), truck(OTHER, 'الشاحنة الثانية')],
    assigned: null as string | null,
  };
  backend = installFakeBackend((req) => {
    // Only writes are offered to the override, and an undefined answer falls through to the normal
    // handling. A test can refuse POST and still have the list load.
    const answer = req.method === 'GET' ? undefined : write?.(req);
    if (answer) return answer;
    const body = req.body ? (JSON.parse(req.body) as { name?: string; vehicle?: string | null }) : {};
    if (req.path === '/vehicles' && req.method === 'GET') return json(200, state.vehicles);
    if (req.path === '/vehicles' && req.method === 'POST') {
      const added = truck('c'.repeat(24), body.name ?? '');
      state.vehicles.push(added);
      return json(201, added);
    }
    // Matches only /vehicles/ followed by one id, so the plain list path and
    // /officers/<id>/vehicle both give undefined and are handled elsewhere.
    const id = /^\/vehicles\/(\w+)$/.exec(req.path)?.[1];
    if (id && req.method === 'PATCH') {
      state.vehicles = state.vehicles.map((v) => (v._id === id ? { ...v, name: body.name ?? '' } : v));
      return json(
        200,
        state.vehicles.find((v) => v._id === id),
      );
    }
    if (id && req.method === 'DELETE') {
      state.vehicles = state.vehicles.filter((v) => v._id !== id);
      return json(200, { _id: id });
    }
    if (req.path === '/AllOfficers')
      return json(200, [{ _id: OFFICER, Identity: '2000000002', name: 'سائق الشاحنة', phone: '0590000002' }]);
    // Answers both the read and the change. A PUT stores the id first, so its reply already
    // carries the new vehicle; a null body value clears the assignment.
    if (req.path === `/officers/${OFFICER}/vehicle`) {
      if (req.method === 'PUT') state.assigned = body.vehicle ?? null;
      // The vehicle is looked up on each request, so a renamed one comes back with its new name
      // and a removed one as null.
      const vehicle = state.vehicles.find((v) => v._id === state.assigned);
      return json(200, { _id: OFFICER, vehicle: vehicle ? { _id: vehicle._id, name: vehicle.name } : null });
    }
    // A path that the screens should not use gets a 404 instead of leaving the request hanging.
    return json(404, { message: 'no' });
  });
  return state;
}

/**
 * Takes the first non-empty text of each card, which is the vehicle's name, and gives an empty
 * list when there are no cards.
 */
const cardNames = () =>
  screen.queryAllByTestId('fleet.card').map((c) => within(c).getAllByText(/./)[0]!.props.children);
/**
 * Joins method, path and body, with an empty text for a missing body. A DELETE entry therefore
 * ends in a space, as in the expected list of the first test.
 */
const writes = () =>
  backend.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path} ${r.body ?? ''}`);
const press = async (node: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(node);
  });
  // The press only starts the request; the reply and the redraw that follows come while settling.
  await settle();
};
const type = async (testID: string, text: string) => {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(testID), text);
  });
};

async function openFleet() {
  renderWithDialogs(<Fleet navigation={fakeNavigation()} />);
  await settle();
}

test('lists the vehicles; adds one, renames one, and removes one after a warning, each told and the list read again', async () => {
  serve();
  await openFleet();
  expect(cardNames()).toEqual(['الشاحنة الأولى', 'الشاحنة الثانية']);
  // The tracked vehicle can be renamed, never removed.
  const [tracked, other] = screen.getAllByTestId('fleet.card');
  expect(within(tracked!).queryByTestId('fleet.card.remove')).toBeNull();

  await type('fleet.name', 'شاحنة الحي');
  await press(screen.getByTestId('fleet.add'));
  expect(dialogs()).toEqual(['success: نجحت العملية | تمت إضافة الشاحنة']);
  // The success dialog is closed before the cards are compared and the next step begins, so each
  // later dialogs() check sees only the new dialog.
  await pressOkOfTopDialog();
  expect(cardNames()).toEqual(['الشاحنة الأولى', 'الشاحنة الثانية', 'شاحنة الحي']);

  await press(within(other!).getByTestId('fleet.card.rename'));
  await type('fleet.edit.name', 'شاحنة السوق');
  await press(screen.getByTestId('fleet.edit.save'));
  expect(dialogs()).toEqual(['success: نجحت العملية | تم تعديل اسم الشاحنة']);
  await pressOkOfTopDialog();
  expect(cardNames()).toEqual(['الشاحنة الأولى', 'شاحنة السوق', 'شاحنة الحي']);

  // The cards are queried again, since the list was read anew after the rename. Index 1 is the
  // renamed second vehicle, because the fake keeps the order on PATCH.
  await press(within(screen.getAllByTestId('fleet.card')[1]!).getByTestId('fleet.card.remove'));
  expect(dialogs()).toEqual(['warning: تحذير | هل تريد حذف الشاحنة ؟']);
  // Ok on the warning is what sends the DELETE; the success dialog checked next belongs to its
  // reply.
  await pressOkOfTopDialog();
  expect(dialogs()).toEqual(['success: نجحت العملية | تم حذف الشاحنة']);
  await pressOkOfTopDialog();
  expect(cardNames()).toEqual(['الشاحنة الأولى', 'شاحنة الحي']);
  expect(writes()).toEqual([
    'POST /vehicles {"name":"شاحنة الحي"}',
    `PATCH /vehicles/${OTHER} {"name":"شاحنة السوق"}`,
    `DELETE /vehicles/${OTHER} `,
  ]);
  // One read on opening and one after each of the three writes make four.
  expect(backend.requests.filter((r) => r.path === '/vehicles' && r.method === 'GET')).toHaveLength(4);
});

test.each<[string, FakeReply, string]>([
  [
    'a name the server refuses',
    json(400, { message: 'name must not be empty' }),
    'error: الإدخال خاطئ | تأكد من صحة المعلومات وحاول مرة أخرى',
  ],
  ['a server that is down', json(503, { message: 'busy' }), UNAVAILABLE],
])('an addition that fails (%s) says why, keeps the name typed and adds nothing', async (_, reply, dialog) => {
  serve((req) => (req.method === 'POST' ? reply : undefined));
  await openFleet();
  await type('fleet.name', 'شاحنة');
  await press(screen.getByTestId('fleet.add'));
  expect(dialogs()).toEqual([dialog]);
  // The typed text must survive the failure so that the user can try again without typing it anew.
  expect(screen.getByTestId('fleet.name').props.value).toBe('شاحنة');
  expect(cardNames()).toHaveLength(2);
});

test('an empty name sends nothing', async () => {
  serve();
  await openFleet();
  // Three spaces count as empty, so the check cannot be a plain comparison with an empty text.
  await type('fleet.name', '   ');
  await press(screen.getByTestId('fleet.add'));
  expect(dialogs()).toEqual(['error: الإدخال خاطئ | يوجد حقل فارغ']);
  expect(writes()).toEqual([]);
});

test("the officer sheet shows the officer's vehicle and changes it", async () => {
  const state = serve();
  render(<Officer />);
  await settle();
  await press(screen.getByTestId('officers.card'));
  expect(within(screen.getByTestId('officers.sheet.vehicle')).getByText(/الشاحنة: /).props.children).toBe(
    'الشاحنة: بدون شاحنة',
  );
  await press(screen.getByTestId('officers.sheet.changeVehicle'));
  const choices = screen.getAllByTestId('officers.sheet.choice').map((c) => within(c).getByText(/./).props.children);
  expect(choices).toEqual(['بدون شاحنة', 'الشاحنة الأولى', 'الشاحنة الثانية']);
  // Index 0 is the choice of no vehicle and the vehicles follow in list order, so index 2 is the
  // second one, whose id is OTHER.
  await press(screen.getAllByTestId('officers.sheet.choice')[2]!);
  expect(dialogs()).toEqual(['success: نجحت العملية | تم تغيير الشاحنة']);
  expect(state.assigned).toBe(OTHER);
  expect(writes()).toEqual([`PUT /officers/${OFFICER}/vehicle {"vehicle":"${OTHER}"}`]);
  await pressOkOfTopDialog();
  expect(within(screen.getByTestId('officers.sheet.vehicle')).getByText(/الشاحنة: /).props.children).toBe(
    'الشاحنة: الشاحنة الثانية',
  );
});

test('with FLEET on the admin home page has a fleet card that pushes the fleet page; with it off, the sheet reads no vehicle', async () => {
  serve();
  const navigation = fakeNavigation();
  const home = renderWithDialogs(<AdminNav navigation={navigation} />);
  await settle();
  expect(screen.queryAllByTestId(/^home\.card\./).map((c) => c.props.testID)).toEqual(
    ['add', 'addBasket', 'gpsAdmin', 'Rate', 'fleet'].map((r) => `home.card.${r}`),
  );
  fireEvent.press(screen.getByTestId('home.card.fleet'));
  expect(navigation.push.mock.calls).toEqual([['fleet']]);
  // The home page is taken down before the officer page is drawn, so that lookups find elements of
  // one screen only.
  home.unmount();

  // Puts back the setting's own value, which the rest of this test needs to be off. The backend
  // stays the same, so a vehicle read would be recorded.
  fleet.restore();
  render(<Officer />);
  await settle();
  await press(screen.getByTestId('officers.card'));
  expect(screen.queryByTestId('officers.sheet.vehicle')).toBeNull();
  expect(backend.requests.filter((r) => r.path.includes('vehicle'))).toEqual([]);
});
