// Screens rendered against the real server settle in well under a second, but a loaded machine can
// take several: waiting longer only costs time when a test is failing anyway. Only screen tests
// (.tsx) load the renderer: loaded for every file it changes how the API client's tests see a
// connection cut right after a redirect.
if (expect.getState().testPath?.endsWith('.tsx')) {
  jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
}
