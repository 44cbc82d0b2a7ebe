import { configure } from '@testing-library/react-native';

// Screens rendered against the real server settle in well under a second, but a loaded machine can
// take several: waiting longer only costs time when a test is failing anyway.
configure({ asyncUtilTimeout: 5000 });
