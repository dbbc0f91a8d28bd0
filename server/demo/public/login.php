<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

use function Porthole\start_session;
use function Porthole\log_in;

// Checked against this when the name is unknown, so both failures take the same time.
const NO_USER_HASH = '$2y$10$07wKRp4eaMuVXZsZrVl/Zuw5i9N1TSYxGSyg57yAWi/8cI8aJseDa';

/** The demo's own accounts, for whoever tries it: name and password as the settings seed them. */
function demo_accounts(): string
{
    $items = '';
    foreach (demo_user_pairs() as [$name, $password]) {
        $items .= '<li><code>' . h($name) . '</code> with the password <code>' . h($password) . '</code></li>';
    }
    return $items === '' ? '' : '<p id="demo-accounts">This is the demo site: log in as</p><ul>' . $items . '</ul>';
}

function login_form(string $message = ''): void
{
    $note = $message === '' ? '' : '<p class="error" role="alert">' . h($message) . '</p>';
    render('Log in', $note . '<form method="post" action="/login.php">' . login_field() . <<<'HTML'
        <label>Name <input name="name" autocomplete="username" required></label>
        <label>Password <input name="password" type="password" autocomplete="current-password" required></label>
        <button>Log in</button>
        </form>
        HTML . demo_accounts());
}

// The form's answers are redirects, so that no page of the history is a POST's answer (which
// going back to would offer to send again).
if ($_SERVER['REQUEST_METHOD'] !== 'POST') {
    // The session starts here as on every page, so the visitor has its cookie (the app, and
    // whoever checks the site, look for it on the login page); it holds nothing until the
    // login, so it costs no row.
    start_session();
    login_form(isset($_GET['failed']) ? 'Wrong name or password.' : '');
    exit;
}
require_login_token();
$name = $_POST['name'] ?? '';
$password = $_POST['password'] ?? '';
$user = is_string($name) ? find_user($name) : null;
$good = password_verify(is_string($password) ? $password : '', $user['password_hash'] ?? NO_USER_HASH);
if ($user === null || !$good) {
    header('Location: /login.php?failed=1', true, 303);
    exit;
}
log_in($user['id']);
// A form token of the visitor's session must not be good in the user's.
unset($_SESSION['demo_csrf']);
header('Location: /welcome.php', true, 303);
