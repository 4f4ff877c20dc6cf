// Node options of the messaging server's process (as `npm start` runs it) and of its socket processes.
// Both keep many long-lived connections and little else, while V8's default lets a young generation
// grow to 32 MiB under a burst of greetings and keep it: resident memory that every idle connection then
// pays for. At 1 MiB its collections stay cheap (what they find alive is small) and throughput is the same.
export const serverNodeOptions = ['--max-semi-space-size=1'];
