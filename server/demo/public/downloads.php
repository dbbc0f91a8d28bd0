<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

// One link of each kind a site offers for download. The first two come from the server and are
// the logged-in user's own (download.php answers 403 without the session); the last two are made
// in the page itself, which no web view saves unless its app does; the export is a form whose
// POST is answered with the file.
render('Downloads', <<<HTML
    <ul>
    <li><a id="attachment" href="/download.php?kind=attachment">Your report</a> (sent as an attachment)</li>
    <li><a id="typed" href="/download.php?kind=typed">Your data</a> (a type the browser does not show)</li>
    <li><a id="blob" download="notes.txt" href="#">Notes made in this page</a> (a <code>blob:</code> link)</li>
    <li><a id="data" download="table.csv" href="data:text/csv;charset=utf-8;base64,bmFtZSxjb3VudA0KYXBwbGVzLDMNCnBlYXJzLDUNCg==">A table in the link</a> (a <code>data:</code> link)</li>
    <li><a id="export" href="/export.php">Export your orders</a> (a form sent with POST, answered with a CSV file)</li>
    </ul>
    HTML, '<script src="/assets/downloads.js"></script>');
