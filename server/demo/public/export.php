<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

// An export as PHP sites commonly make one: a form sent with POST whose answer is a CSV
// attachment. The file holds what the form sent (the month) and the number of this session's
// exports, so a client that fetches the URL again with a GET gets this page instead of the file,
// and one that sends the form twice counts two.
$user = current_user();
if ($user === null) {
    http_response_code(403);
    render('Export', '<p>Log in to export your orders. <a href="/login.php">Log in</a></p>');
    exit;
}

const EXPORT_MONTHS = ['2026-11', '2026-12'];

if ($_SERVER['REQUEST_METHOD'] === 'POST') {
    require_csrf();
    $month = $_POST['month'] ?? '';
    if (!is_string($month) || !in_array($month, EXPORT_MONTHS, true)) {
        http_response_code(400);
        render('Export', '<p class="error" role="alert">Choose a month.</p>');
        exit;
    }
    $_SESSION['demo_exports'] = ($_SESSION['demo_exports'] ?? 0) + 1;
    header('Content-Type: text/csv; charset=utf-8');
    header('Content-Disposition: attachment; filename="orders-' . $month . '.csv"');
    header('X-Content-Type-Options: nosniff');
    header('Cache-Control: private, no-store');
    echo "user,month,export\r\n" . $user['name'] . ',' . $month . ',' . $_SESSION['demo_exports'] . "\r\n";
    exit;
}

$options = implode('', array_map(static fn (string $m) => '<option value="' . h($m) . '">' . h($m) . '</option>', EXPORT_MONTHS));
$count = (int) ($_SESSION['demo_exports'] ?? 0);
$csrf = csrf_field();
render('Export', <<<HTML
    <form id="export" method="post" action="/export.php">
    <label>Month <select name="month">{$options}</select></label>
    {$csrf}
    <button type="submit">Export as CSV</button>
    </form>
    <p id="export-count" data-count="{$count}">Exports in this session: {$count}</p>
    HTML);
