// Both background tasks are defined here, and the entry loads this before the router: the platform
// may start the app for a task with no screen at all (the periodic sync after a restart, positions
// of a route resumed in the background), and a task defined later, when a screen loads, is never run.
import '@/sync/backgroundSync';
import '@/tracking/routeLocationTask';
