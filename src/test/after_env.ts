import { configure } from '@testing-library/react-native';

// Tests that talk to a real loopback server wait for its answers; a loaded machine needs
// more than the default second.
configure({ asyncUtilTimeout: 5000 });
