'use strict';
// Passkeys need the browser's WebAuthn API, which only a script reaches. Each form marked
// data-passkey asks the browser for a passkey with the options the server put in the page,
// then sends what the browser answered in its "response" field.
(() => {
  const webauthn = window.SimpleWebAuthnBrowser;
  for (const form of document.querySelectorAll('form[data-passkey]')) {
    const button = form.querySelector('button[type="submit"]');
    const status = form.querySelector('.passkey-status');
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (button.disabled) return;
      const optionsJSON = JSON.parse(form.getAttribute('data-options'));
      const start =
        form.getAttribute('data-passkey') === 'register'
          ? webauthn.startRegistration
          : webauthn.startAuthentication;
      button.disabled = true;
      status.textContent = 'Waiting for your passkey…';
      start({ optionsJSON }).then(
        (answer) => {
          form.elements.namedItem('response').value = JSON.stringify(answer);
          status.textContent = 'Sending…';
          form.submit();
        },
        (error) => {
          button.disabled = false;
          status.textContent = `The passkey was not used (${error && error.message}). Please try again.`;
        },
      );
    });
  }
})();
