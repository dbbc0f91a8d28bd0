<?php

declare(strict_types=1);

// How many pages this visit has asked for: a counter kept in the session, as a cart or a list
// of form tokens is, which the site's pages change in parallel.

session_start();
$_SESSION['visits'] = ($_SESSION['visits'] ?? 0) + 1;
header('Content-Type: text/plain; charset=utf-8');
echo $_SESSION['visits'], "\n";
