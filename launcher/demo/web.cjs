// Demo web service for a local try-out: answers HTTP and logs each request.
const http = require('node:http');

const port = Number(process.env.DEMO_PORT || 0);
const server = http.createServer((req, res) => {
  console.log(`${new Date().toISOString()} GET ${req.url} 200`);
  res.end('demo web service\n');
});
server.listen(port, '127.0.0.1', () => {
  console.log(`demo web listening on 127.0.0.1:${server.address().port}`);
});
setInterval(
  () => console.log(`${new Date().toISOString()} info: heartbeat, ${process.memoryUsage().rss} bytes`),
  2000,
);
