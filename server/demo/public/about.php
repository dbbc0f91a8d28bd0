<?php

declare(strict_types=1);

require_once dirname(__DIR__) . '/lib/site.php';

$query = $_SERVER['QUERY_STRING'] ?? '';
render('About', '<p>A page of the demo site.</p><p>Query: <code id="query">' . h($query) . '</code></p>');
