// autocannon's setupRequest hook for the scale bench's writes (loaded by file name in its worker
// threads): a sign-in from a device never seen before, or a post by one of the guests signed in
// beforehand, taken in turn so that no guest posts everything.
'use strict';
const { randomUUID } = require('node:crypto');
const { readFileSync } = require('node:fs');

// Workers are new threads at every run: the prefix keeps device ids apart across runs.
const device = randomUUID().slice(0, 8);
let devices = 0;
let posts = 0;
let photo;
const boundary = 'glimmeroo-bench-boundary';

function photoForm(token, message, file) {
  photo ??= readFileSync(file);
  // The app sends the photo before the other fields.
  const field = (name, value) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="IMG.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n${field('api_token', token)}${field('message', message)}--${boundary}--\r\n`),
  ]);
}

module.exports = function scaleMixRequest(request, context) {
  if (request.kind === 'login') {
    request.body = JSON.stringify({
      name: 'Newcomer',
      device_id: `bench-${device}-${devices++}`,
      model: 'Bench',
      platform: 'web',
      version: '1',
    });
    return request;
  }
  const token = context.tokens[posts++ % context.tokens.length];
  const message = `mix ${device} ${posts}`;
  if (request.kind === 'photo') {
    request.headers = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    request.body = photoForm(token, message, context.photoFile);
  } else {
    request.body = JSON.stringify({ api_token: token, message });
  }
  return request;
};
