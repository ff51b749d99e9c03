// Where the launch view is kept and the element it is drawn in: shared by the page's system
// services and the launch script the build writes (app/build/launch-view.ts), which must agree.
export const LAUNCH_VIEW_KEY = 'orvanti.launchView'
export const LAUNCH_VIEW_ID = 'orv-launch'
