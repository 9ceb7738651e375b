'use strict';
// Passkeys need the browser's WebAuthn API, which only a script reaches. Each form marked
// data-passkey asks the browser for a passkey with the options the server put in the page,
// then sends what the browser answered in its "response" field.
(function () {
  var webauthn = window.SimpleWebAuthnBrowser;
  document.querySelectorAll('form[data-passkey]').forEach(function (form) {
    var button = form.querySelector('button[type="submit"]');
    var status = form.querySelector('.passkey-status');
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      if (button.disabled) return;
      var optionsJSON = JSON.parse(form.getAttribute('data-options'));
      var start =
        form.getAttribute('data-passkey') === 'register'
          ? webauthn.startRegistration
          : webauthn.startAuthentication;
      button.disabled = true;
      status.textContent = 'Waiting for your passkey…';
      start({ optionsJSON: optionsJSON }).then(
        function (answer) {
          form.elements.namedItem('response').value = JSON.stringify(answer);
          status.textContent = 'Sending…';
          form.submit();
        },
        function (error) {
          button.disabled = false;
          status.textContent =
            'The passkey was not used (' + (error && error.message) + '). Please try again.';
        },
      );
    });
  });
})();
