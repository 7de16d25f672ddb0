/*
 * Opens a screen against a backend that never answers, unmounts it, and compares the paths
 * requested with the paths aborted. One parametrised test runs over a table of screens; the fake
 * backend is shared through a variable so that it can be restored after each test.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { AddBasket } from '../src/screens/addMap';
import { AdminNav } from '../src/screens/adminNav';
import { CustomerNav } from '../src/screens/customerNav';
import { GpsAdmin } from '../src/screens/gpsAdmin';
import { Officer } from '../src/screens/officersTable';
import { OfficerNav } from '../src/screens/officerNav';
import { Rate } from '../src/screens/Rate';
import { Profile } from '../src/screens/shared/Profile';
import { installFakeBackend } from './fakeBackend';
import { fakeNavigation, renderWithDialogs, settle, signedIn } from './accountsHelpers';

// A page that goes while its reads are still out calls them off: the backend sees each request
// aborted, so a slow reply updates no page that has gone and no time-out timer outlives it.

let backend: ReturnType<typeof installFakeBackend> | undefined;
beforeEach(() => signedIn('leaving-token'));
afterEach(() => backend?.restore());

/**
 * Each row holds a title, a function that draws the page and the paths it reads, in order. Drawing
 * is put off in a function because the fake backend has to be installed first.
 */
const pages: [string, () => void, string[]][] = [
  ['the admin home', () => renderWithDialogs(<AdminNav navigation={fakeNavigation()} />), ['/admins/me']],
  ['the officer home', () => renderWithDialogs(<OfficerNav navigation={fakeNavigation()} />), ['/officers/me']],
  ['the citizen home', () => renderWithDialogs(<CustomerNav navigation={fakeNavigation()} />), ['/users/me']],
  ['the profile', () => renderWithDialogs(<Profile role="officer" />), ['/officers/me']],
  ['the officers list', () => render(<Officer />), ['/AllOfficers']],
  ['the ratings list', () => renderWithDialogs(<Rate navigation={fakeNavigation()} />), ['/AllRates']],
  ['the add-basket map', () => renderWithDialogs(<AddBasket navigation={fakeNavigation()} />), ['/AllMaps']],
  [
    'the tracking map',
    () => renderWithDialogs(<GpsAdmin navigation={fakeNavigation()} />),
    ['/AllMaps', '/geos/5f1d7c3e9a2b4c6d8e0f1a2b'],
  ],
];

test.each(pages)('%s, left before its replies, calls off its reads', async (_, open, reads) => {
  backend = installFakeBackend(() => new Promise<never>(() => undefined));
  open();
  await settle();
  // The tracking map's two reads are both out although neither was answered, so the second does
  // not wait for the first.
  expect(backend.requests.map((r) => r.path)).toEqual(reads);
  // Nothing is aborted before the unmount, so the aborts found below come from leaving.
  expect(backend.aborted).toEqual([]);
  screen.unmount();
  await settle();
  expect(backend.aborted.map((r) => r.path)).toEqual(reads);
});
