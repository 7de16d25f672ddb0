// Every map page comes from this one module, so the web build makes one chunk of the map code
// (Leaflet, the map views, the route logic), loaded when a map page first opens. Pages loaded
// through separate imports would share that code, and the bundler moves code shared between
// lazy chunks into a common chunk that the first page loads.
export { AddBasket } from './addMap';
export { GpsAdmin } from './gpsAdmin';
export { GpsCustomer } from './gpsCustomer';
export { GpsOfficer } from './gpsOfficer';
export { MapPage } from './map';
export { Round } from './round';
