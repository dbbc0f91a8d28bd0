<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

use Porthole\PushError;

use function Porthole\{db, send_push};

$user = current_user();
if (($user['is_admin'] ?? 0) !== 1) {
    http_response_code(403);
    render('Not allowed', '<p>Only an administrator may send push messages. <a href="/login.php">Log in</a></p>');
    exit;
}

// A send is answered with a redirect back to this page, which shows its report once: no page of
// the history is a POST's answer, which going back to would offer to send again.
if ($_SERVER['REQUEST_METHOD'] === 'GET') {
    ['status' => $status, 'html' => $report] = $_SESSION['demo_push_report'] ?? ['status' => 200, 'html' => ''];
    unset($_SESSION['demo_push_report']);
    http_response_code($status);
} else {
    $report = '';
    require_csrf();
    $to = $_POST['user_id'] ?? '';
    $title = $_POST['title'] ?? '';
    $body = $_POST['body'] ?? '';
    $url = $_POST['url'] ?? '';
    if (!is_string($to) || !is_string($title) || !is_string($body) || !is_string($url) || $to === '' || $title === '') {
        http_response_code(400);
        $report = '<p class="error" role="alert">Choose a user and give a title.</p>';
    } else {
        try {
            $sent = send_push(db(), $to, $title, $body, $url === '' ? null : $url);
            $report = sprintf(
                '<p id="push-report" data-sent="%d" data-removed="%d" data-failed="%d">Sent %d, removed %d unregistered, %d failed.</p>',
                $sent->sent, $sent->removed, $sent->failed, $sent->sent, $sent->removed, $sent->failed,
            );
        } catch (PushError $e) {
            http_response_code(502);
            $report = '<p class="error" id="push-error" role="alert">' . h($e->getMessage()) . '</p>';
        }
    }
    $_SESSION['demo_push_report'] = ['status' => http_response_code(), 'html' => $report];
    header('Location: /admin.php', true, 303);
    http_response_code(303);
    exit;
}

$options = '';
$users = db()->query(
    'SELECT u.id, u.name, COUNT(t.token) AS devices FROM demo_users u
     LEFT JOIN porthole_tokens t ON t.user_id = CAST(u.id AS TEXT) GROUP BY u.id, u.name ORDER BY u.name'
);
foreach ($users as $row) {
    $options .= '<option value="' . h($row['id']) . '">' . h($row['name']) . ' (' . h($row['devices']) . ' devices)</option>';
}
$home = h('https://' . ($_SERVER['HTTP_HOST'] ?? 'localhost') . '/');

render('Send a push message', $report . '<form method="post" action="/admin.php">' . csrf_field() . <<<HTML
    <label>To <select name="user_id">{$options}</select></label>
    <label>Title <input name="title" required maxlength="200"></label>
    <label>Text <input name="body" maxlength="1000"></label>
    <label>Opens <input name="url" type="url" value="{$home}"></label>
    <button>Send</button>
    </form>
    HTML);
