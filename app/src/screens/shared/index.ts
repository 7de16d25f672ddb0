// screens/shared/: the page implementations that several pages share. The pages themselves are
// one file each in screens/, named as the design names them, and hold only what is theirs.
//
//   RoleShell.tsx       a role's shell: its tab pages above the curved bar, the sign-out
//   Profile.tsx         the three profile pages (profileAdmin, profileOfficer, profileCustomer)
//   home/HomePage.tsx   a home page drawn from its table of sections (admin, officerWelcome, customer)
//   home/sections.tsx   the home pages' sections: header, avatar, texts, service cards, contact, footer
//   home/welcome.ts     the sections the officer's and the customer's home pages share
//   home/texts.ts, home/contact.ts   their fixed texts
//   TrackingScreen.tsx  the three tracking screens (gpsAdmin, gpsOfficer, gpsCustomer)
//   mapController.ts    what the route screen (map.tsx) and the tracking screens share: the reads,
//                       the failed-read bar and its retry, the pins, the car and the fleet's trucks
//
// What differs by role (backend segment, shell, sign-out, account read, home page) is the role
// table's, in data/roles.ts. TrackingScreen and mapController are not exported here: they are map
// code, and only the map pages import them (by their own paths), so the map code stays in the
// lazily loaded map chunk (screens/mapScreens.ts) and out of the first page's download.
export { HomePage, type HomeLayout, type HomeSection, type ServiceDef } from './home/HomePage';
export { greetings, headings, paragraphs, titles } from './home/texts';
export { welcomeSections } from './home/welcome';
export { Profile, type ProfileRole } from './Profile';
export { RoleShell, useShellNavigation } from './RoleShell';
