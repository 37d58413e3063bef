// Demo background worker for a local try-out: logs a job every few seconds, now and then a warning.
let job = 0;
setInterval(() => {
  job += 1;
  const line = job % 5 === 0 ? `warning: job ${job} took longer than expected` : `info: job ${job} done`;
  console.log(`${new Date().toISOString()} ${line}`);
}, 1500);
console.log('demo worker started');
