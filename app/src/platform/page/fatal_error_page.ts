/** Replaces the page with a plain error message and a way to try again. */
export function showFatalErrorPage(title: string, text: string, retry: string): void {
  const root = document.getElementById('root') ?? document.body;
  root.replaceChildren();
  const main = document.createElement('main');
  main.className = 'fatal-error';
  main.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = title;
  const message = document.createElement('p');
  message.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = retry;
  button.addEventListener('click', () => {
    window.location.reload();
  });
  main.append(heading, message, button);
  root.append(main);
}
