// The entry point: the styles, then the secure store's database opens while the application's code
// loads, since the first screen waits for what that store holds.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './ui/theme.css';
import { openSecureStoreEarly } from './platform/secure-store.ts';

openSecureStoreEarly();
void import('./app-start.tsx');
