import { checkIn } from './server.js';

// Vyrdale learns that the extension is there and which version it runs.
const tell = () => checkIn().catch(() => undefined);
chrome.runtime.onInstalled.addListener(tell);
chrome.runtime.onStartup.addListener(tell);
chrome.alarms.create('vyr-check-in', { periodInMinutes: 5 });
chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === 'vyr-check-in') void tell();
});
