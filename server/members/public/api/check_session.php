<?php

require dirname(__DIR__, 3) . '/kit/api/check_session.php';
