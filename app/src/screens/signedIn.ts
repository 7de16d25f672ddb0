// The pages behind sign-in come from this one module, so the web build makes one chunk of them
// (the shells, their tab pages, the bar and its drawing), loaded when a signed-in page first
// opens; the splash and the sign-in page do not wait for it.
export { AddOfficer } from './addOfficer';
export { AdminNav } from './adminNav';
export { CustomerNav } from './customerNav';
export { Fleet } from './fleet';
export { OfficerNav } from './officerNav';
export { Rate } from './Rate';
// The dialogs' art draws with the same library as the shells' bar; from a chunk of its own, that
// library would be code two chunks share, which the bundler moves into the first download.
export { CrossArt, TickArt, WarningArt } from '../components/DialogArt';
