// On a phone the app is one bundle, loaded at once: a task the platform starts with no screen finds
// its handler defined while the script loads. Crash reports start before the rest.
import '@/log/startCrashReports';
import './app';
