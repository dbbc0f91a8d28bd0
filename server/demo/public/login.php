<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

use function Porthole\log_in;

// Checked against this when the name is unknown, so both failures take the same time.
const NO_USER_HASH = '$2y$10$07wKRp4eaMuVXZsZrVl/Zuw5i9N1TSYxGSyg57yAWi/8cI8aJseDa';

function login_form(string $message = ''): void
{
    $note = $message === '' ? '' : '<p class="error" role="alert">' . h($message) . '</p>';
    render('Log in', $note . '<form method="post" action="/login.php">' . csrf_field() . <<<'HTML'
        <label>Name <input name="name" autocomplete="username" required></label>
        <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
        <button>Log in</button>
        </form>
        HTML);
}

if ($_SERVER['REQUEST_METHOD'] !== 'POST') {
    login_form();
    exit;
}
require_csrf();
$name = $_POST['name'] ?? '';
$password = $_POST['password'] ?? '';
$user = is_string($name) ? find_user($name) : null;
$good = password_verify(is_string($password) ? $password : '', $user['password_hash'] ?? NO_USER_HASH);
if ($user === null || !$good) {
    http_response_code(401);
    login_form('Wrong name or password.');
    exit;
}
log_in($user['id']);
// A form token seen before the login must not be good after it.
unset($_SESSION['demo_csrf']);

// The app learns about the login from this page's script (assets/on-login.js); a plain
// browser just goes on to the home page.
render(
    'Logged in',
    '<p>Welcome, ' . h($user['name']) . '. <a href="/">Continue</a></p>',
    '<script src="/assets/on-login.js" data-user-id="' . h($user['id']) . '" data-next="/"></script>',
);
