// Runs before every unit test file (the `setupFiles` of vite.config.ts). The tests render React
// through `act()`, which React honours only where this flag says the environment is one that
// uses it: without it, each `act()` warns, and an update left outside one goes unreported.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
