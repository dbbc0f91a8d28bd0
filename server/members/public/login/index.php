<?php

declare(strict_types=1);

require dirname(__DIR__, 2) . '/lib/common.php';

session_start();
if (current_member() !== null) {
    redirect('/home/');
}
$error = '';
if ($_SERVER['REQUEST_METHOD'] === 'POST') {
    if (!csrf_ok()) {
        $error = 'The form has expired, please try again.';
    } else {
        $query = db()->prepare('SELECT id, password_hash FROM members WHERE email = ?');
        $query->execute([(string) ($_POST['email'] ?? '')]);
        $row = $query->fetch();
        if ($row !== false && password_verify((string) ($_POST['password'] ?? ''), $row['password_hash'])) {
            log_member_in((int) $row['id'], isset($_POST['remember']));
            redirect('/home/');
        }
        $error = 'Wrong e-mail address or password.';
    }
}
$note = $error === '' ? '' : '<p class="error" role="alert">' . e($error) . '</p>';
page('Sign in', $note . '<form method="post" action="/login/">
<input type="hidden" name="csrf" value="' . e(csrf_token()) . '">
<label>E-mail <input name="email" type="email" autocomplete="username" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<label><input name="remember" type="checkbox" value="1"> Keep me signed in</label>
<button id="sign-in">Sign in</button>
</form>');
