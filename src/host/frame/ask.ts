// The frame page's own asynchronous GETs to the host, with its secret.

/** GETs a host path; `done` gets the request once it has ended, whatever the outcome. */
export function askHost(path: string, secret: string, done: (x: XMLHttpRequest) => void): XMLHttpRequest {
  const x = new XMLHttpRequest();
  x.open("GET", path);
  x.setRequestHeader("X-Host-Secret", secret);
  x.onloadend = () => done(x);
  x.send();
  return x;
}
