import { createHash } from 'node:crypto';

/**
 * The tag page's one script: "Share where I found …" asks the browser for the finder's position (the
 * browser's own permission prompt comes first) and posts it, rounded to 4 decimals, with the tag code. It
 * reads everything it needs from the button's data attributes, so its text never changes and one hash in
 * the content security policy allows it. Without a position API, or outside a secure context, the button
 * stays hidden.
 */
export const TAG_PAGE_SCRIPT = `(function () {
  var button = document.getElementById('share');
  var status = document.getElementById('share-status');
  if (!button || !status || !navigator.geolocation || !window.isSecureContext) return;
  button.hidden = false;
  function say(text) {
    status.textContent = text;
    status.hidden = false;
  }
  function round(value) {
    return Math.round(value * 10000) / 10000;
  }
  function send(position) {
    say('Sending...');
    fetch(button.getAttribute('data-endpoint'), {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        tagCode: button.getAttribute('data-tag'),
        latitude: round(position.coords.latitude),
        longitude: round(position.coords.longitude)
      })
    })
      .then(function (response) {
        return response.json().then(function (body) {
          if (response.status === 201 && body.success === true) {
            say(button.getAttribute('data-done'));
            button.hidden = true;
          } else {
            say(typeof body.error === 'string' ? body.error : 'Your location could not be sent. Please try again.');
            button.disabled = false;
          }
        });
      })
      .catch(function () {
        say('Your location could not be sent. Please check your connection and try again.');
        button.disabled = false;
      });
  }
  button.addEventListener('click', function () {
    button.disabled = true;
    say('Please allow this page to use your location.');
    navigator.geolocation.getCurrentPosition(
      send,
      function (error) {
        button.disabled = false;
        say(error.code === 1 ? 'Your location was not shared.' : 'Your location could not be found. Please try again.');
      },
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 }
    );
  });
})();`;

export const TAG_PAGE_SCRIPT_HASH = createHash('sha256').update(TAG_PAGE_SCRIPT, 'utf8').digest('base64');
