interface ImportMetaEnv {
  /** The app's version name, from package.json (nothing else of that file is bundled). */
  readonly APP_VERSION: string;
  /** "true" when the build has a service worker (the web app; never the phone shells). */
  readonly SERVICE_WORKER: string;
}
