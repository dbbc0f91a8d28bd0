<?php

declare(strict_types=1);

// A page of an ordinary site: it opens the visitor's session, as every one of its pages does,
// and changes it (a counter, as a cart or a list of form tokens changes). It shows the count it
// stored, so that the benchmark can tell how many page views a session kept.

session_start();
$_SESSION['n'] = ($_SESSION['n'] ?? 0) + 1;
header('Content-Type: text/html; charset=utf-8');
echo "<!doctype html>\n<title>Your visits</title>\n<p id=\"count\">", $_SESSION['n'], "</p>\n";
