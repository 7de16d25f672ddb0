// Stylesheets are bundled for the web by Metro; importing one yields nothing to TypeScript.
declare module '*.css';
