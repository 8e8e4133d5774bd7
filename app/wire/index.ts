/**
 * The answer shapes that the service's routes send and the app's pages read: types only, shared
 * by both programs. One module per domain, named like the routes' folders.
 */
export type * from './booking';
export type * from './discovery';
export type * from './failure';
export type * from './first-run';
export type * from './login';
export type * from './phone';
export type * from './upload';
export type * from './profile';
export type * from './schedules';
export type * from './invitations';
export type * from './offline';
export type * from './money';
