<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

use Porthole\PushError;

use function Porthole\{db, send_push, send_push_to_all};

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
    $everyone = ($_POST['everyone'] ?? '') === '1';
    $texts = [$to, $title, $body, $url];
    if (count(array_filter($texts, 'is_string')) < 4 || ($to === '' && !$everyone) || $title === '') {
        http_response_code(400);
        $report = '<p class="error" role="alert">Choose a user and give a title.</p>';
    } elseif (count(array_filter($texts, static fn (string $text) => preg_match('//u', $text) === 1)) < 4) {
        http_response_code(400);
        $report = '<p class="error" role="alert">The form was not sent as UTF-8 text.</p>';
    } else {
        try {
            // A site with many devices sends from the command line (server/kit/bin/push.php):
            // a web request is bounded by PHP's and the web server's time limits.
            $sent = $everyone
                ? send_push_to_all(db(), $title, $body, $url === '' ? null : $url)
                : send_push(db(), $to, $title, $body, $url === '' ? null : $url);
            $report = sprintf(
                '<p id="push-report" data-sent="%d" data-removed="%d" data-failed="%d">Sent %d, removed %d no longer registered, %d failed.</p>',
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

/** "1 device", "2 devices". */
function devices(int $n): string
{
    return $n . ($n === 1 ? ' device' : ' devices');
}

$options = '';
// Counted apart and matched here: the user ids are numbers, the token table's are text, and no
// cast from one to the other is written the same on every database.
$devices = db()->query('SELECT user_id, COUNT(*) AS n FROM porthole_tokens GROUP BY user_id')->fetchAll(PDO::FETCH_KEY_PAIR);
foreach (db()->query('SELECT id, name FROM demo_users ORDER BY name') as $row) {
    $count = $devices[(string) $row['id']] ?? 0;
    $options .= '<option value="' . h($row['id']) . '">' . h($row['name']) . ' (' . devices((int) $count) . ')</option>';
}
$everyDevice = devices(array_sum($devices));
$home = h('https://' . ($_SERVER['HTTP_HOST'] ?? 'localhost') . '/');

render('Send a push message', $report . '<form method="post" action="/admin.php">' . csrf_field() . <<<HTML
    <label>To <select name="user_id">{$options}</select></label>
    <label>Title <input name="title" required maxlength="200"></label>
    <label>Text <input name="body" maxlength="1000"></label>
    <label>Opens <input name="url" type="url" value="{$home}"></label>
    <button>Send</button>
    <button name="everyone" value="1">Send to everyone ({$everyDevice})</button>
    </form>
    HTML);
